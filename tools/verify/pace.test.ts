import { describe, expect, test } from 'vitest';
import type { KeptAlive } from './get.ts';
import { BROWSER_PACE, Lanes, Pace } from './pace.ts';

describe('Pace', () => {
  test('opens a moment’s connections spread over it, never more', async () => {
    const pace = new Pace();
    const started = performance.now();
    const at: number[] = [];
    await Promise.all(
      Array.from({ length: BROWSER_PACE.connections + 1 }, () =>
        pace.open().then(() => at.push(performance.now() - started)),
      ),
    );
    // 1000 ms over 6 connections is a gap of about 167 ms, so the seventh, at index 6, is due at
    // 1000 ms.
    const gap = BROWSER_PACE.perMs / BROWSER_PACE.connections;
    // Only lower bounds are checked, less 1 ms for timer rounding, so a slow machine cannot fail
    // this.
    for (const [i, time] of at.entries()) expect(time).toBeGreaterThanOrEqual(i * gap - 1);
    // The one past a moment's worth opens only once the moment is over.
    expect(at.at(-1)).toBeGreaterThanOrEqual(BROWSER_PACE.perMs - 1);
  });
});

describe('Lanes', () => {
  test('asks one who asks in turn on one connection, and each other on their own', async () => {
    const lanes = new Lanes(new Pace());
    const order: string[] = [];
    const connections = new Map<string, KeptAlive>();
    const ask = (who: string, name: string) =>
      lanes.ask(who, async (keptAlive) => {
        order.push(`${name} starts`);
        connections.set(name, keptAlive);
        // 20 ms stays far below BUSY_MS; an ask longer than that would lose the lane its
        // connection, and the second would get another.
        await new Promise((done) => setTimeout(done, 20));
        order.push(`${name} ends`);
      });
    await Promise.all([
      ask('Chromium', 'first'),
      ask('Chromium', 'second'),
      ask('Firefox', 'other'),
    ]);
    lanes.close();
    expect(order.indexOf('second starts')).toBeGreaterThan(order.indexOf('first ends'));
    expect(connections.get('second')).toBe(connections.get('first'));
    expect(connections.get('other')).not.toBe(connections.get('first'));
  });

  test('asks the rest of a lane after an ask that throws', async () => {
    const lanes = new Lanes(new Pace());
    // This throws before giving any promise; Lanes calls it inside a `then`, which turns the throw
    // into a rejection.
    const failing = lanes.ask('Chromium', () => {
      throw new Error('no such address');
    });
    const next = lanes.ask('Chromium', async () => 'answered');
    await expect(failing).rejects.toThrow('no such address');
    await expect(next).resolves.toBe('answered');
    lanes.close();
  });

  test('takes a new connection beside an ask that holds the lane', async () => {
    const lanes = new Lanes(new Pace());
    const connections: KeptAlive[] = [];
    let release = () => {};
    const stalled = lanes.ask('Chromium', (keptAlive) => {
      connections.push(keptAlive);
      return new Promise<void>((done) => {
        release = done;
      });
    });
    // Waits about a second in real time: the stalled ask must outlast BUSY_MS before the lane lets
    // this one start.
    await lanes.ask('Chromium', async (keptAlive) => {
      connections.push(keptAlive);
    });
    // By now the stalled ask has run and set `release`; it must end before close, which is for
    // answered asks.
    release();
    await stalled;
    lanes.close();
    expect(connections).toHaveLength(2);
    expect(connections[1]).not.toBe(connections[0]);
  });
});
