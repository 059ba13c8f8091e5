// Tab, Shift+Tab and Enter in the open dialog as a person presses them: the display's own keys,
// in a Chromium and a Firefox started as a person's, and in WebKit's MiniBrowser.
// (tests/behaviours/focus-and-contrast.test.ts holds the same case by the drivers' keys.)
import { describe, expect } from 'vitest';
import { GENERATE, MASTER, SITE } from '../lib/drivers/driver.ts';
import { WebKitDriver, WebKitHost } from '../lib/drivers/webkit.ts';
import { DESKTOP } from '../lib/engines.ts';
import { browserMissing } from '../lib/find-browser.ts';
import { findXvfb, notFound } from '../lib/find-program.ts';
import { referencePassword } from '../lib/reference-password.ts';
import { pastDoublePress } from './support/page.ts';
import {
  forEachPersonsBrowser,
  inPersonsBrowser,
  PERSONS_BROWSERS,
  test,
  typeAndGenerate,
  xdotool,
} from './support/persons-browser.ts';

/** What the page shows of the dialog's keys; it stands alone, since it runs in the page. */
function readDialog() {
  const focused = document.activeElement as HTMLElement | null;
  return {
    /** The keys let go since the count was set to 0. */
    keys: (window as { keys?: number }).keys ?? 0,
    dialogs: document.querySelectorAll('dialog').length,
    focused: focused?.tagName === 'BUTTON' ? focused.textContent : focused?.tagName,
    shown: focused?.matches(':focus-visible') ?? false,
  };
}

/**
 * Tab, Shift+Tab, Shift+Tab and Tab through `display`, each waited for until the page saw it let
 * go, and the focus then on "Copy and Close", shown; then Return, which closes the dialog.
 */
async function tabThroughDialog(
  display: { name: string },
  read: () => Promise<ReturnType<typeof readDialog>>,
): Promise<void> {
  let ups = 0;
  for (const key of ['Tab', 'shift+Tab', 'shift+Tab', 'Tab']) {
    expect(xdotool(display, ['key', key])).toBe(0);
    // Shift+Tab ends with two keyups, Shift's and Tab's: the one that counts is the last.
    ups += key.includes('+') ? 2 : 1;
    await expect.poll(async () => (await read()).keys, { message: `${key} let go` }).toBe(ups);
    expect(await read(), `after ${key}`).toMatchObject({
      dialogs: 1,
      focused: 'Copy and Close',
      shown: true,
    });
  }
  expect(xdotool(display, ['key', 'Return'])).toBe(0);
  await expect.poll(async () => (await read()).dialogs).toBe(0);
}

describe("a person's Tab keys in the open dialog", () => {
  forEachPersonsBrowser(PERSONS_BROWSERS, ({ name: engine }, label) => {
    test(`${label}: Tab and Shift+Tab leave the focus shown on "Copy and Close", and Enter copies`, async ({
      display,
      server,
    }) => {
      await inPersonsBrowser(engine, { display }, async ({ page }) => {
        await page.goto(server.url);
        // Each key's end, once the browser has moved the focus for it, and what the app copies.
        await page.evaluate(() => {
          const seen = window as { keys?: number; copied?: string[] };
          seen.keys = 0;
          seen.copied = [];
          addEventListener('keyup', () => (seen.keys = (seen.keys ?? 0) + 1), true);
          const write = navigator.clipboard.writeText.bind(navigator.clipboard);
          navigator.clipboard.writeText = (text) => {
            seen.copied?.push(text);
            return write(text);
          };
        });
        await typeAndGenerate(page);
        // Counted from here: the keys typed into the fields are not the dialog's.
        await page.evaluate(() => {
          (window as { keys?: number }).keys = 0;
        });
        await page.bringToFront();
        await tabThroughDialog(display, () => page.evaluate(readDialog));
        const copied = await page.evaluate(() => (window as { copied?: string[] }).copied);
        expect(copied).toEqual([referencePassword('secret', 'example.com')]);
      });
    });
  });
});

// WebKit's MiniBrowser under its driver's own display: the window under the pointer there has
// the keyboard, so the display's keys reach the page as a person's would.
describe("a person's Tab keys in WebKit's open dialog", () => {
  const why = browserMissing('webkit') ?? (findXvfb() ? undefined : notFound('Xvfb', 'xvfb'));
  if (why) {
    test('WebKit is installed', () => {
      throw new Error(why);
    });
    return;
  }
  test('WebKit: Tab and Shift+Tab leave the focus shown on "Copy and Close", and Enter copies', async ({
    server,
  }) => {
    const host = await WebKitHost.start();
    try {
      const driver = await WebKitDriver.open(host, { ...DESKTOP, touch: false });
      try {
        await driver.goto(server.url);
        await driver.typeInto(MASTER, 'secret');
        await driver.typeInto(SITE, 'example.com');
        await driver.evaluate(() => {
          const seen = window as { keys?: number };
          seen.keys = 0;
          addEventListener('keyup', () => (seen.keys = (seen.keys ?? 0) + 1), true);
        });
        await driver.press(GENERATE);
        await pastDoublePress();
        await driver.writeClipboard('before');
        await tabThroughDialog({ name: host.display }, () => driver.evaluate(readDialog));
        await expect
          .poll(() => driver.readClipboard())
          .toBe(referencePassword('secret', 'example.com'));
      } finally {
        await driver.close();
      }
    } finally {
      host.stop();
    }
  });
});
