// The second half of a double press, and held keys, count for nothing.
import { expect } from 'vitest';
import { COPY_AND_CLOSE, type Driver, GENERATE, type Key } from '../../lib/drivers/driver.ts';
import { referencePassword } from '../../lib/reference-password.ts';
import { DOUBLE_PRESS_MS } from '../../src/ui/press.ts';
import { behaviours } from '../support/behaviours.ts';
import {
  dialogGone,
  focusButton,
  generate,
  pastDoublePress,
  pastSideEffects,
  readPage,
} from '../support/page.ts';

/**
 * Where a press of "Generate Password" lands once the dialog is open: on the button, and on
 * "Copy and Close" where that lies over it; read with the dialog open, which is then closed.
 */
async function landingPoint(app: Driver) {
  await generate(app);
  const point = await app.evaluate(() => {
    const [generate, copy] = [...document.querySelectorAll('button')].map((button) =>
      button.getBoundingClientRect(),
    ) as [DOMRect, DOMRect];
    const [left, right] = [
      Math.max(generate.left, copy.left),
      Math.min(generate.right, copy.right),
    ];
    const [top, bottom] = [
      Math.max(generate.top, copy.top),
      Math.min(generate.bottom, copy.bottom),
    ];
    const over = left < right && top < bottom;
    const box = over ? { left, right, top, bottom } : generate;
    const [x, y] = [(box.left + box.right) / 2, (box.top + box.bottom) / 2];
    return { x, y, lands: document.elementFromPoint(x, y)?.textContent };
  });
  await app.keys('Escape');
  await dialogGone(app);
  await pastDoublePress();
  return point;
}

/**
 * How far apart a person's presses in a burst come: too slow for a double click, so each
 * counts as a first, but each within the double-press time of the one before.
 */
const BURST_GAP_MS = 250;

behaviours(({ test, perSize, onItsSide, needing }) => {
  /**
   * A person's slow triple click on "Generate Password": 250 ms apart, its third comes 500 ms
   * after the first, yet the browser still counts it as the same sequence. It lands where the
   * first did, over the open dialog: on the backdrop, or, on a phone on its side, on "Copy and
   * Close", which then lies over the button's right half.
   */
  const slowTriple = needing(
    'clickCount',
    'neither closes nor copies on the rest of a slow triple click that opened it, and copies on a press of its own',
  );
  const tripleClickSlowly = (landsOn: 'the backdrop' | 'Copy and Close') =>
    test.skipIf(slowTriple.skip)(`${slowTriple.named}, on ${landsOn}`, async ({ app }) => {
      const point = await landingPoint(app);
      expect(point.lands === 'Copy and Close').toBe(landsOn === 'Copy and Close');

      await app.writeClipboard('before');
      await app.pressInSequence(point.x, point.y, 3, 250);
      await pastDoublePress();
      expect(await readPage(app)).toMatchObject({ dialogOpen: true, dialogs: 1 });
      expect(await app.readClipboard()).toBe('before');
      await app.press(COPY_AND_CLOSE);
      await dialogGone(app);
      await expect.poll(() => app.readClipboard()).toBe(referencePassword('', ''));
    });
  /**
   * A burst of presses on "Generate Password", each a first click or key press of its own:
   * every one after the first lands in the open dialog within the double-press time of the one
   * before it, so the whole burst opens the dialog once; a press after a pause acts at once.
   */
  const burst = (pressOnce: (driver: Driver) => Promise<void>) => async (app: Driver) => {
    await app.writeClipboard('before');
    await focusButton(app, 'Generate Password');
    // A dialog that closed and opened again within the burst counts too; and when each press
    // came, to know it was a burst.
    await app.evaluate(() => {
      const seen = window as { closes?: number; presses?: number[] };
      seen.closes = 0;
      seen.presses = [];
      document.addEventListener('close', () => (seen.closes = (seen.closes ?? 0) + 1), true);
      for (const type of ['pointerdown', 'keydown']) {
        addEventListener(type, (event) => seen.presses?.push(event.timeStamp), true);
      }
    });
    // A press starts the gap after the last one started: a busy driver's own time counts in it.
    for (let press = 1, last = 0; press <= 4; press++) {
      const left = last + BURST_GAP_MS - performance.now();
      if (press > 1 && left > 0) await new Promise((done) => setTimeout(done, left));
      last = performance.now();
      await pressOnce(app);
    }
    await pastDoublePress();
    const { closes, presses } = await app.evaluate(() => {
      const { closes = 0, presses = [] } = window as { closes?: number; presses?: number[] };
      return { closes, presses };
    });
    const gaps = presses.slice(1).map((at, index) => at - (presses[index] ?? 0));
    expect(
      gaps.every((gap) => gap < DOUBLE_PRESS_MS),
      `presses apart: ${gaps}`,
    ).toBe(true);
    expect(await readPage(app)).toMatchObject({ dialogOpen: true, dialogs: 1 });
    expect(closes).toBe(0);
    expect(await app.readClipboard()).toBe('before');
    await app.press(COPY_AND_CLOSE);
    await dialogGone(app);
    await expect.poll(() => app.readClipboard()).toBe(referencePassword('', ''));
  };
  const burstOfPresses = (landsOn: 'the backdrop' | 'Copy and Close') =>
    test(`opens once for a burst of presses landing on ${landsOn}, and copies on a press after a pause`, async ({
      app,
    }) => {
      const point = await landingPoint(app);
      expect(point.lands === 'Copy and Close').toBe(landsOn === 'Copy and Close');
      await burst((d) => d.pressAt(point.x, point.y))(app);
    });

  onItsSide(() => {
    tripleClickSlowly('Copy and Close');
    burstOfPresses('Copy and Close');
  });

  perSize(() => {
    tripleClickSlowly('the backdrop');
    burstOfPresses('the backdrop');
    test.for<[string, Key]>([
      ['Enter', 'Enter'],
      ['Space', ' '],
    ])(
      'opens once for a burst of %s presses, and copies on a press after a pause',
      async ([, key], { app }) => {
        await burst((d) => d.keys(key))(app);
      },
    );

    test.for<[string, (driver: Driver) => Promise<void>]>([
      ['a double-click or double-tap', (d) => d.doublePress(GENERATE)],
      ['Enter pressed twice', (d) => d.keys('Enter', 'Enter')],
      ['Space pressed twice', (d) => d.keys(' ', ' ')],
    ])('ignores the second half of %s on "Generate Password"', async ([, pressTwice], { app }) => {
      await app.writeClipboard('before');
      await focusButton(app, 'Generate Password');
      await pressTwice(app);
      await pastDoublePress();
      expect(await readPage(app)).toMatchObject({ dialogOpen: true, dialogs: 1 });
      expect(await app.readClipboard()).toBe('before');
    });

    const heldEnter = needing(
      'keyRepeat',
      'opens one dialog for a held Enter, and a held Enter on "Copy and Close" copies once',
    );
    test.skipIf(heldEnter.skip)(heldEnter.named, async ({ app }) => {
      await app.writeClipboard('before');
      await focusButton(app, 'Generate Password');
      await app.holdKey('Enter', 5);
      await pastDoublePress();
      expect(await readPage(app)).toMatchObject({ dialogOpen: true, dialogs: 1 });
      expect(await app.readClipboard()).toBe('before');

      // Held on "Copy and Close", the repeats reach "Generate Password" once the dialog is
      // gone: they must not open it again.
      await app.holdKey('Enter', 5);
      await dialogGone(app);
      await pastSideEffects();
      expect(await readPage(app)).toMatchObject({ dialogs: 0, focused: 'Generate Password' });
      await expect.poll(() => app.readClipboard()).toBe(referencePassword('', ''));
    });

    test.for<[string, Key[]]>([
      ['Tab', ['Tab']],
      ['Tab and Shift+Tab', ['Tab', 'Shift+Tab']],
    ])(
      'takes an Enter after %s moved the focus as a press of its own, however soon',
      async ([, between], { app }) => {
        await app.writeClipboard('before');
        await focusButton(app, 'Generate Password');
        // When the dialog opened and when the Enter went down, to know the Enter came soon.
        await app.evaluate(() => {
          const seen = window as { opened?: number; enter?: number };
          document.addEventListener('click', (event) => (seen.opened ??= event.timeStamp), true);
          addEventListener(
            'keydown',
            (event) => {
              if (event.key === 'Enter') seen.enter ??= event.timeStamp;
            },
            true,
          );
        });
        await app.keys(' ', ...between, 'Enter');
        await dialogGone(app);
        await expect.poll(() => app.readClipboard()).toBe(referencePassword('', ''));
        const { opened = 0, enter = Number.POSITIVE_INFINITY } = await app.evaluate(() => {
          const { opened, enter } = window as { opened?: number; enter?: number };
          return { opened, enter };
        });
        expect(enter - opened, 'Enter came within the double-press time').toBeLessThan(
          DOUBLE_PRESS_MS,
        );
      },
    );

    test.for<[string, Key | 'Copy and Close']>([
      ['Escape', 'Escape'],
      ['"Copy and Close"', 'Copy and Close'],
    ])('takes %s at once, even just after the dialog opened', async ([, how], { app }) => {
      await app.writeClipboard('before');
      await app.press(GENERATE);
      await (how === 'Copy and Close' ? app.press(COPY_AND_CLOSE) : app.keys(how));
      await dialogGone(app);
      const expected = how === 'Copy and Close' ? referencePassword('', '') : 'before';
      await expect.poll(() => app.readClipboard()).toBe(expected);
    });
  });
});
