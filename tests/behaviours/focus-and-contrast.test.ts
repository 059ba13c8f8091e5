// What eyes need of the page: the theme's header with a title large enough for its contrast, one
// keyline, field edges of 3:1, and keyboard focus shown as a ring, only when keys moved it; in
// Chromium, its look in forced colours, with and without hover and motion, and what a screen
// reader is told.
import { describe, expect } from 'vitest';
import { COPY_AND_CLOSE, type Driver, GENERATE, MASTER } from '../../lib/drivers/driver.ts';
import type { PlaywrightDriver } from '../../lib/drivers/playwright.ts';
import { DESKTOP, PHONE } from '../../lib/engines.ts';
import { referencePassword } from '../../lib/reference-password.ts';
import { behaviours } from '../support/behaviours.ts';
import { contrast } from '../support/contrast.ts';
import { dialogGone, motionPlayed, pastDoublePress, readPage } from '../support/page.ts';

/** How the focused element looks, and whether the engine takes its focus for a keyboard one. */
function readFocus(driver: Driver) {
  // The function runs inside the page, so it can use nothing from this module and hands back plain
  // strings and a boolean. A focused button is named by its text, anything else by its tag: a
  // field reads "INPUT", and a page with nothing focused reads "BODY".
  return driver.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const style = getComputedStyle(focused);
    return {
      focused: focused.tagName === 'BUTTON' ? focused.textContent?.trim() : focused.tagName,
      focusVisible: focused.matches(':focus-visible'),
      outline:
        style.outlineStyle === 'none' ? 'none' : `${style.outlineWidth} ${style.outlineColor}`,
    };
  });
}

/** A ring of at least 2 px, at least 3:1 against the white the unfocused button shows there. */
function expectRing(outline: string) {
  // The colour has spaces of its own: "2px rgb(69, 90, 100)" splits into "2px", "rgb(69,", "90,"
  // and "100)", and joining all but the first gives the colour back. An outline of "none" has no
  // number in it, so its width parses to NaN and fails the next check.
  const [width = '', ...colour] = outline.split(' ');
  expect(Number.parseFloat(width)).toBeGreaterThanOrEqual(2);
  expect(contrast(colour.join(' '), 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(3);
}

behaviours(({ test, perSize, inChromium }) => {
  perSize(() => {
    test('heads the page with the primary, a bold 14 pt title on the fields’ keyline', async ({
      app,
    }) => {
      // All five values come from one call, so they describe the same layout.
      const look = await app.evaluate(() => {
        const bar = document.querySelector('header') as HTMLElement;
        const title = document.querySelector('h1') as HTMLElement;
        const field = document.querySelector('input') as HTMLElement;
        return {
          bar: getComputedStyle(bar).backgroundColor,
          size: Number.parseFloat(getComputedStyle(title).fontSize),
          weight: Number(getComputedStyle(title).fontWeight),
          titleLeft: title.getBoundingClientRect().left,
          fieldLeft: field.getBoundingClientRect().left,
        };
      });
      expect(look.bar).toBe('rgb(96, 125, 139)');
      // Large text, for which white on the primary's 4.4:1 passes.
      expect(look.size).toBeGreaterThanOrEqual(18.66);
      // Size and weight only count together: bold text is large from 14 pt, which is 14 × 96 / 72
      // = 18.67 px, while a lighter title would have to reach 18 pt, or 24 px, to pass at 3:1.
      expect(look.weight).toBeGreaterThanOrEqual(700);
      // Compared exactly, with no tolerance: a border or padding that moves one of the two boxes
      // by a fraction of a pixel fails here.
      expect(look.titleLeft).toBe(look.fieldLeft);
    });

    test('draws each field’s resting underline at 3:1 or more against its fill', async ({
      app,
    }) => {
      // Each field gives a pair, underline first and fill second, and the loop below unpacks them
      // in that order.
      const edges = await app.evaluate(() =>
        [...document.querySelectorAll('input')].map((input) => {
          const style = getComputedStyle(input);
          return [style.borderBottomColor, style.backgroundColor];
        }),
      );
      for (const [underline = '', fill = ''] of edges) {
        expect(contrast(underline, fill)).toBeGreaterThanOrEqual(3);
      }
    });

    test('shows keyboard focus on each button as a ring', async ({ app }) => {
      // The master password has the focus at the start, once autofocus has landed (a busy
      // browser gives it a moment after load); two Tabs reach the button.
      await expect.poll(async () => (await readPage(app)).focused).toBe('Master Password');
      // The first Tab goes from the master password to the site name, the second to the button.
      await app.keys('Tab', 'Tab');
      const generate = await readFocus(app);
      expect(generate).toMatchObject({ focused: 'Generate Password', focusVisible: true });
      expectRing(generate.outline);
      // Enter opens the dialog, whose button then takes the focus from script. The browser still
      // counts that as keyboard focus, because the element that had it before showed it.
      await app.keys('Enter');
      const copy = await readFocus(app);
      expect(copy).toMatchObject({ focused: 'Copy and Close', focusVisible: true });
      expectRing(copy.outline);
    });

    test('shows no focus that a click or tap put on "Copy and Close", until a key moves it', async ({
      app,
    }) => {
      await app.press(GENERATE);
      // Only the missing outline is required. Whether the engine matches :focus-visible here is
      // left out of the comparison.
      expect(await readFocus(app)).toMatchObject({ focused: 'Copy and Close', outline: 'none' });
    });

    test('keeps Tab and Shift+Tab on "Copy and Close", shown as a ring, where Enter copies', async ({
      app,
    }) => {
      // A known text to start from, so that the password found at the end can only have come from
      // this test's own copy.
      await app.writeClipboard('before');
      await app.press(GENERATE);
      // Lets the double-press time of the opening press run out, so that no key below can pass for
      // its second half.
      await pastDoublePress();
      // Some engines would put the focus on the dialog itself, where nothing shows it.
      for (const key of ['Tab', 'Shift+Tab', 'Shift+Tab', 'Tab'] as const) {
        // The four keys try a step forward, a step back, a second step back in a row, and a step
        // forward again, so the focus has to stay put both on a repeat and on a change of
        // direction.
        await app.keys(key);
        const there = await readFocus(app);
        expect(there, `after ${key}`).toMatchObject({
          focused: 'Copy and Close',
          focusVisible: true,
        });
        expectRing(there.outline);
      }
      await app.keys('Enter');
      await dialogGone(app);
      // Polled, as the clipboard may be written a moment after the dialog has gone. Both fields
      // are empty, hence the two empty arguments.
      await expect.poll(() => app.readClipboard()).toBe(referencePassword('', ''));
    });

    test('returns focus visibly to "Generate Password" when a key closed the dialog', async ({
      app,
    }) => {
      await app.press(GENERATE);
      await pastDoublePress();
      // The dialog was opened by a click or tap, so the ring expected below has to come from this
      // key and not from how the dialog was opened.
      await app.keys('Escape');
      const returned = await readFocus(app);
      expect(returned).toMatchObject({ focused: 'Generate Password', focusVisible: true });
      expectRing(returned.outline);
    });
  });
  inChromium((test) => {
    describe('look, as Chromium shows it', () => {
      test('shows one focus indicator on a field: a 2 px underline and a dark label', async ({
        app,
        page,
      }) => {
        // Autofocus may land a moment after load, and a look read before that would be that of a
        // field at rest.
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.id))
          .toBe('master-password');
        // Polled: the label takes its colour with a short transition.
        const look = () =>
          page.getByLabel('Master Password').evaluate((input) => {
            const style = getComputedStyle(input);
            // The first label in the document, which belongs to the master password.
            const label = getComputedStyle(document.querySelector('label') as HTMLElement);
            return {
              underline: `${style.borderBottomWidth} ${style.borderBottomColor}`,
              // Transparent: an outline that only forced colours show.
              outline: style.outlineColor,
              ring: style.boxShadow,
              label: label.color,
            };
          });
        // All four values must hold in the same reading: the underline and the label share one
        // colour, and neither an outline nor a shadow adds a second indicator.
        await expect.poll(look).toEqual({
          underline: '2px rgb(69, 90, 100)',
          outline: 'rgba(0, 0, 0, 0)',
          ring: 'none',
          label: 'rgb(69, 90, 100)',
        });
        // Had the focus moved during the polling, the look would no longer be that of a focused
        // field.
        expect(await app.evaluate(() => document.activeElement?.id)).toBe('master-password');
      });

      test('describes the dialog by its password, so a screen reader says it on opening', async ({
        app,
        page,
      }) => {
        await app.typeInto(MASTER, 'secret');
        await app.press(GENERATE);
        await page.getByRole('dialog').waitFor();
        // The browser's own accessibility tree holds the name and description as computed,
        // whichever attributes they come from. It is read over Chromium's debugging protocol, so
        // this test cannot run in other engines.
        const cdp = await page.context().newCDPSession(page);
        const { nodes } = await cdp.send('Accessibility.getFullAXTree');
        const dialog = nodes.find((node) => node.role?.value === 'dialog');
        // With no dialog in the tree both values are undefined, and the comparison fails instead
        // of throwing.
        expect({ name: dialog?.name?.value, description: dialog?.description?.value }).toEqual({
          name: 'Your Generated Password',
          description: referencePassword('secret', ''),
        });
      });

      test.for(['light', 'dark'] as const)(
        'gives every control and the dialog an edge, and focus a ring, in %s forced colours',
        async (scheme, { app, page }) => {
          // Emulated on the page already open: the styles follow at once, without a reload.
          await page.emulateMedia({ forcedColors: 'active', colorScheme: scheme });
          // The top edge, which only forced colours show; the bar has its bottom one.
          const edges = (selector: string) =>
            page.evaluate((selector) => {
              const element = document.querySelector(selector) as HTMLElement;
              const style = getComputedStyle(element);
              const side = `border-${selector === 'header' ? 'bottom' : 'top'}`;
              // The selector is returned too, so that a failure names its element. An edge counts
              // as seen when its colour differs from the element's own background.
              return {
                selector,
                style: style.getPropertyValue(`${side}-style`),
                width: style.getPropertyValue(`${side}-width`),
                colour: style.getPropertyValue(`${side}-color`),
                seen: style.getPropertyValue(`${side}-color`) !== style.backgroundColor,
              };
            }, selector);
          const ring = () =>
            page.evaluate(() => {
              // Reduces the focused element's outline to one string: "solid 2px true" means a
              // solid 2 px ring in a colour other than the element's background.
              const style = getComputedStyle(document.activeElement as HTMLElement);
              return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor !== style.backgroundColor}`;
            });
          // Forced colours keep a border's width and style and give it a system colour.
          const edge = (selector: string) => ({
            selector,
            style: 'solid',
            width: '1px',
            colour: expect.not.stringMatching(/^rgba\(.*, 0\)$/),
            seen: true,
          });
          // The same ring is expected at three stops: here on the field focused at the start, then
          // on the button after two Tabs, and last inside the dialog.
          expect(await ring()).toBe('solid 2px true');
          await app.keys('Tab', 'Tab');
          expect(await ring()).toBe('solid 2px true');
          for (const selector of ['#master-password', '#site-name', 'main button', 'header']) {
            // The expected colour rules out full transparency only: "rgba(0, 0, 0, 0)" is refused,
            // while any system colour passes, since these differ between the light and dark
            // schemes.
            expect(await edges(selector)).toEqual(edge(selector));
          }
          // The focus is on "Generate Password" after the two Tabs, so Enter opens the dialog
          // whose edges are read next.
          await app.keys('Enter');
          for (const selector of ['dialog', 'dialog button']) {
            expect(await edges(selector)).toEqual(edge(selector));
          }
          expect(await ring()).toBe('solid 2px true');
        },
      );

      test.for([
        ['a phone, which has no hover', PHONE, 'rgb(236, 239, 241)'],
        ['a desktop, which has', DESKTOP, 'rgb(227, 232, 235)'],
      ] as const)(
        'tints a field under the pointer only on %s',
        async ([, size, tint], { browser, server }) => {
          // Each row needs a size of its own, so the test opens its own driver instead of taking
          // the app fixture, and has to close it itself.
          const driver = (await browser.open(size)) as PlaywrightDriver;
          try {
            await driver.goto(server.url);
            const site = driver.page.getByLabel('Site name');
            await (size.touch ? site.tap() : site.hover());
            // Read during a transition, the background would be a colour somewhere between the two
            // tints.
            await motionPlayed(driver);
            expect(await site.evaluate((input) => getComputedStyle(input).backgroundColor)).toBe(
              tint,
            );
          } finally {
            // In a finally, so that a failed expectation does not leave the page open.
            await driver.close();
          }
        },
      );

      test.for([
        ['with motion', 'no-preference', ['0.15s']],
        ['with no motion when the system asks for none', 'reduce', ['0s']],
      ] as const)(
        'opens the dialog at once on the press, %s',
        async ([, reducedMotion, durations], { app, page }) => {
          // Set before the press, so that the dialog already opens under the wanted preference.
          await page.emulateMedia({ reducedMotion });
          const opened = await page.evaluate(() => {
            const button = document.querySelector('main button') as HTMLButtonElement;
            // A click from script runs its handlers before it returns, so the dialog must exist by
            // the next line; opening it in a later task would leave nothing to find.
            button.click();
            const dialog = document.querySelector('dialog') as HTMLDialogElement;
            // Read in the same task as the press: nothing waits for the motion.
            return {
              open: dialog.open,
              focusInside: dialog.contains(document.activeElement),
              durations: [...new Set(getComputedStyle(dialog).transitionDuration.split(', '))],
            };
          });
          // The computed style lists one duration per transition, so "0.15s, 0.15s" shrinks to a
          // single "0.15s". A transition with another time would add a second entry and fail.
          expect(opened).toEqual({ open: true, focusInside: true, durations });
          await app.press(COPY_AND_CLOSE);
          // The dialog must leave the document, not just close. That has to work with 0s too,
          // where no transition runs and so no event marks its end.
          await expect.poll(() => page.locator('dialog').count()).toBe(0);
        },
      );

      test('shades the page behind the dialog with about 32 % black', async ({ app, page }) => {
        await app.press(GENERATE);
        const shade = await page
          .locator('dialog')
          .evaluate((dialog) => getComputedStyle(dialog, '::backdrop').backgroundColor);
        // The backdrop is a pseudo-element that no selector can return, so its colour is read
        // through the dialog, as the second argument of getComputedStyle.
        expect(shade).toBe('rgba(0, 0, 0, 0.32)');
      });
    });
  });
});
