// Back and Forward as a person takes them: the browser's own keys, given by the display to what
// the browser draws around its page, in a browser started as a person's. A driver's steps go
// another way, which takes each step from the entry it last landed on.
//
// Firefox takes a key's step the same way: four keys at once (xdotool's --delay 0) leave any
// page so stepped, one without a script too, for the page left before it; keys 10 ms apart or
// more do not. Each key here comes once the last has landed and the dialog has come or gone.
import { describe, expect } from 'vitest';
import {
  forEachPersonsBrowser,
  inPersonsBrowser,
  PERSONS_BROWSERS,
  test,
  typeAndGenerate,
  xdotool,
} from './support/persons-browser.ts';

const BACK = 'alt+Left';
const FORWARD = 'alt+Right';

describe("a person's Back and Forward keys", () => {
  forEachPersonsBrowser(PERSONS_BROWSERS, ({ name: engine }, label) => {
    test(`${label}: Back, Forward, Back, Forward close the dialog, show it again, and stay on the page`, async ({
      display,
      server,
      outside,
    }) => {
      await inPersonsBrowser(engine, { display }, async ({ page }) => {
        await page.goto(outside);
        await page.goto(server.url);
        await typeAndGenerate(page);
        // A page left and come back to is another document: it lacks this mark.
        await page.evaluate(() => {
          (window as { stayed?: boolean }).stayed = true;
        });
        await page.bringToFront();
        const seen = () =>
          page.evaluate(() => ({
            href: location.href,
            dialog: document.querySelector('dialog')?.open ?? false,
          }));
        for (const [key, dialog] of [
          [BACK, false],
          [FORWARD, true],
          [BACK, false],
          [FORWARD, true],
        ] as const) {
          const from = (await seen()).href;
          expect(xdotool(display, ['key', key])).toBe(0);
          await expect
            .poll(async () => (await seen()).href, { interval: 5, message: `${key} landed` })
            .not.toBe(from);
          await expect
            .poll(async () => (await seen()).dialog, { message: `the dialog after ${key}` })
            .toBe(dialog);
        }
        const { href } = await seen();
        expect(href.startsWith(`${server.url}#dialog-`), href).toBe(true);
        expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
      });
    });
  });
});
