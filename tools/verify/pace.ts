// Node's connections come as a browser's do: a few in a moment, each kept for the asks of one
// who asks, in turn. A host that counts an address's connections sees no crowd, and a
// connection never carries two browsers' requests, which no person's does either.
import { setTimeout as sleep } from 'node:timers/promises';
import { KeptAlive } from './get.ts';

/** A browser opens up to 6 connections to a host at once, over HTTP/1.1; no more in a moment. */
export const BROWSER_PACE = { connections: 6, perMs: 1000 };
/**
 * How long an ask holds its lane's connection before the lane's next ask takes a new one, as a
 * browser opens another beside a busy one: a host that stalls one file holds up no other.
 */
const BUSY_MS = 1000;

/**
 * Connections opened no faster than a browser opens them, spread evenly over each moment: each
 * a whole gap after the one before, however late that one's timer fired on a busy machine.
 */
export class Pace {
  #turn = Promise.resolve();
  #next = 0;
  /** Resolves once one more connection may open, and counts it. */
  open(): Promise<void> {
    this.#turn = this.#turn.then(async () => {
      const wait = this.#next - performance.now();
      if (wait > 0) await sleep(Math.ceil(wait));
      this.#next = performance.now() + BROWSER_PACE.perMs / BROWSER_PACE.connections;
    });
    return this.#turn;
  }
}

interface Lane {
  keptAlive: KeptAlive | undefined;
  turn: Promise<void>;
}

/** Each one who asks has a lane: one kept-alive connection, opened at the pace, asked in turn. */
export class Lanes {
  readonly #pace: Pace;
  readonly #lanes = new Map<string, Lane>();
  readonly #connections: KeptAlive[] = [];
  constructor(pace: Pace) {
    this.#pace = pace;
  }

  /** What `asking` gets on the lane of `who`, once the asks before it are answered or busy. */
  ask<T>(who: string, asking: (keptAlive: KeptAlive) => Promise<T>): Promise<T> {
    const lane = this.#lanes.get(who) ?? { keptAlive: undefined, turn: Promise.resolve() };
    this.#lanes.set(who, lane);
    return new Promise<T>((answered, failed) => {
      lane.turn = lane.turn.then(async () => {
        if (!lane.keptAlive) {
          await this.#pace.open();
          lane.keptAlive = new KeptAlive();
          this.#connections.push(lane.keptAlive);
        }
        // An ask that throws fails alone: the lane's next asks still come.
        const answer = Promise.resolve(lane.keptAlive).then(asking);
        answer.then(answered, failed);
        const busy = await Promise.race([
          answer.then(
            () => false,
            () => false,
          ),
          sleep(BUSY_MS, true, { ref: false }),
        ]);
        if (busy) lane.keptAlive = undefined;
      });
    });
  }

  /** Every connection the lanes opened closed; for once every ask is answered. */
  close() {
    for (const keptAlive of this.#connections) keptAlive.close();
  }
}
