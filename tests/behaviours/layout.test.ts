// The light theme whatever the system prefers, and the layout at a large text size; in Chromium,
// the accessibility checker's verdict and the layout's exact insets and target sizes.
import AxeBuilder from '@axe-core/playwright';
import { describe, expect } from 'vitest';
import { GENERATE } from '../../lib/drivers/driver.ts';
import { DESKTOP, ENGINES, PHONE, PHONE_SIZE, SMALL_PHONE } from '../../lib/engines.ts';
import { behaviours } from '../support/behaviours.ts';

/**
 * The checker runs the rules that carry at least one of these tags. The last one adds rules that
 * go beyond the WCAG criteria.
 */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'];

behaviours(({ test, inChromium }) => {
  describe('dark system appearance', () => {
    // Applies to the tests of this block alone; everything but the dark preference stays as on the
    // desktop.
    test.override({ size: { ...DESKTOP, dark: true } });

    test('stays light and blue-grey', async ({ app }) => {
      // The query for the system's preference is part of the result: without it, the test would
      // also pass when the dark setting had not taken effect.
      const look = await app.evaluate(() => ({
        systemDark: matchMedia('(prefers-color-scheme: dark)').matches,
        body: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.body).color,
        bar: getComputedStyle(document.querySelector('header') as HTMLElement).backgroundColor,
        input: getComputedStyle(document.getElementById('site-name') as HTMLElement)
          .backgroundColor,
        scheme: getComputedStyle(document.documentElement).colorScheme,
      }));
      expect(look).toEqual({
        systemDark: true,
        body: 'rgb(255, 255, 255)',
        text: 'rgba(0, 0, 0, 0.87)',
        bar: 'rgb(96, 125, 139)',
        input: 'rgb(236, 239, 241)',
        scheme: 'light',
      });
    });
  });

  describe('320 px wide', () => {
    test.override({ size: { ...SMALL_PHONE, touch: false } });

    test('sets the bold title on one line', async ({ app }) => {
      const lines = await app.evaluate(() => {
        const title = document.querySelector('h1') as HTMLElement;
        const height = title.getBoundingClientRect().height;
        // The number of lines is the height over the line height: a title 56 px high with lines of
        // 28 px would give 2. Rounding absorbs fractions of a pixel. The line height must compute
        // to a length, as "normal" would give NaN and fail.
        return Math.round(height / Number.parseFloat(getComputedStyle(title).lineHeight));
      });
      expect(lines).toBe(1);
    });
  });

  // Twice the text on a small phone, and a phone at 200 % zoom: half its width in CSS px.
  describe.for([
    ['text size 32 px, 320 px wide', { ...SMALL_PHONE, height: 640, touch: false, textSize: 32 }],
    ['200 % zoom on a phone, 180 px wide', { ...PHONE_SIZE, width: 180, height: 370 }],
  ] as const)('%s', ([, size]) => {
    test.override({ size });

    test('follows the larger text with nothing clipped, overlapping or scrolling sideways', async ({
      app,
    }) => {
      // A label at rest as well as floated: the site name's rests while the master field has focus.
      const restingLabel = await app.evaluate(() => {
        const label = document.querySelector('label[for=site-name]') as HTMLElement;
        // Both widths are whole numbers, rounded by the browser, so a difference of one pixel does
        // not yet mean that text is cut.
        return label.scrollWidth > label.clientWidth + 1;
      });
      expect(restingLabel).toBe(false);
      // The form keeps its layout behind the open dialog, so one reading covers both.
      await app.press(GENERATE);
      const layout = await app.evaluate(() => {
        // A missing element throws here and fails the test, instead of passing as an empty box.
        const box = (element: Element | null) => {
          const { left, right, top, bottom } = (element as Element).getBoundingClientRect();
          return { left, right, top, bottom };
        };
        // The same one-pixel allowance for rounding, now in both directions.
        const clipped = (element: Element) =>
          element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1;
        const inputs = [...document.querySelectorAll('input')];
        const dialog = document.querySelector('dialog') as HTMLDialogElement;
        return {
          textSize: getComputedStyle(inputs[0] as HTMLInputElement).fontSize,
          sideways: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          width: document.documentElement.clientWidth,
          bar: box(document.querySelector('header')),
          title: box(document.querySelector('h1')),
          fields: inputs.map(box),
          labels: [...document.querySelectorAll('label')].map(box),
          button: box(document.querySelector('main button')),
          dialog: box(dialog),
          dialogParts: [...dialog.querySelectorAll('h2, p, button')].map(box),
          // A label's text against its box, both as laid out (before the float's scale): an
          // engine may cut a text that fits to within a fraction of a pixel.
          labelsSpare: [...document.querySelectorAll('label')].map((label) => {
            const text = document.createRange();
            text.selectNodeContents(label);
            // A floated label is drawn scaled, which the bounding boxes include and offsetWidth
            // does not. A label 200 px wide but drawn at 150 has a scale of 0.75; its text, drawn
            // at 120, is then 120 / 0.75 = 160 px as laid out, which leaves 40 to spare.
            const scale = label.getBoundingClientRect().width / label.offsetWidth;
            return label.clientWidth - text.getBoundingClientRect().width / scale;
          }),
          clipped: [...document.querySelectorAll('h1, h2, p, label, button, dialog')]
            .filter(clipped)
            .map((element) => element.tagName),
        };
      });
      // The zoom case sets no text size and falls back to 16 px; the other one expects 32 px.
      expect(layout.textSize).toBe(`${size.textSize ?? 16}px`);
      expect(layout.sideways).toBe(0);
      expect(layout.clipped).toEqual([]);
      for (const spare of layout.labelsSpare) expect(spare).toBeGreaterThanOrEqual(1);
      // Boxes may lie on fractions of a pixel, so each side may stick out by up to half a pixel.
      const within = (inner: typeof layout.bar, outer: typeof layout.bar) =>
        inner.left >= outer.left - 0.5 &&
        inner.right <= outer.right + 0.5 &&
        inner.top >= outer.top - 0.5 &&
        inner.bottom <= outer.bottom + 0.5;
      expect(within(layout.title, layout.bar)).toBe(true);
      // Document order decides which is which: the master password comes first, the site name
      // second.
      const [master, site] = layout.fields;
      if (!master || !site) throw new Error('the page has not its two inputs');
      // Labels are paired with fields by position, so the labels must stand in the same order as
      // the inputs.
      layout.labels.forEach((label, i) => {
        expect(within(label, i === 0 ? master : site)).toBe(true);
      });
      // The fields and the button are stacked: each may touch the next but not reach into it.
      expect(master.bottom).toBeLessThanOrEqual(site.top);
      expect(site.bottom).toBeLessThanOrEqual(layout.button.top);
      // The dialog is held to the page's width only; its height is not compared with the window's.
      expect(layout.dialog.left).toBeGreaterThanOrEqual(0);
      expect(layout.dialog.right).toBeLessThanOrEqual(layout.width);
      for (const part of layout.dialogParts) expect(within(part, layout.dialog)).toBe(true);
    });
  });

  describe('text size 32 px, 360x740', () => {
    test.override({ size: { ...PHONE_SIZE, textSize: 32 } });

    test('keeps the whole form down to "Generate Password" on the first screen', async ({
      app,
    }) => {
      const fold = await app.evaluate(() => ({
        scrolled: window.scrollY,
        height: window.innerHeight,
        bar: (document.querySelector('header') as HTMLElement).getBoundingClientRect().height,
        title: (document.querySelector('h1') as HTMLElement).getBoundingClientRect().height,
        button: (document.querySelector('main button') as HTMLElement).getBoundingClientRect()
          .bottom,
      }));
      // The button's box is measured from the top of the window, so on a page scrolled down it
      // would seem to fit when it does not. This check has to hold for the next one to mean
      // anything.
      expect(fold.scrolled).toBe(0);
      expect(fold.button).toBeLessThanOrEqual(fold.height);
      // The bar grows by its title's lines alone: its padding (8 px each way) and edge are in px.
      expect(fold.bar - fold.title).toBeLessThanOrEqual(17);
    });
  });
  inChromium((test) => {
    describe('accessibility and layout, as Chromium shows them', () => {
      // Runs the block once for each of Chromium's sizes; the first item of an entry is its name
      // in the title, the second the size itself.
      describe.for(ENGINES.chromium.sizes)('in Chromium, at %s size', ([, size]) => {
        test.override({ size });

        describe('with the policy lifted for the checker', () => {
          // This value takes the place of the one set just above, so the size is spread in again
          // to keep its dimensions. The checker works by running its own script in the page, which
          // a content security policy can block.
          test.override({ size: { ...size, bypassPolicy: true } });

          test('has no accessibility violations with the dialog closed or open', async ({
            page,
            server,
          }) => {
            // This test does not take the app fixture, so it loads the page itself.
            await page.goto(server.url);
            // The closed state has to be checked first, as the click below changes the page for
            // good.
            const closed = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
            await page.getByRole('button', { name: 'Generate Password' }).click();
            await page.getByRole('dialog').waitFor();
            // Once its fade-in has played: half faded, its text is half its contrast. A motion
            // that another replaces is cancelled, and its finished rejects: that one is done too.
            await page.evaluate(() =>
              Promise.allSettled(document.getAnimations().map((animation) => animation.finished)),
            );
            const open = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
            expect(closed.violations.map((v) => v.id)).toEqual([]);
            expect(open.violations.map((v) => v.id)).toEqual([]);
            // A contrast the checker cannot determine is reported as incomplete, not as a
            // violation, so an empty list of violations alone would not prove that it was
            // measured.
            expect(open.passes.map((p) => p.id)).toContain('color-contrast');
          });
        });

        test('insets the body 20 px, keeps touch targets at least 48 px and never scrolls sideways', async ({
          app,
          page,
        }) => {
          // Touch sizes are narrowed to the small phone, where room is tightest; the others keep
          // their own width.
          if (size.touch)
            await page.setViewportSize({ width: SMALL_PHONE.width, height: SMALL_PHONE.height });
          const layout = await app.evaluate(() => {
            const box = (element: Element) => element.getBoundingClientRect();
            const root = document.documentElement;
            return {
              sideways: root.scrollWidth - root.clientWidth,
              width: root.clientWidth,
              controls: [...document.querySelectorAll('input, main button')].map(box),
            };
          });
          for (const control of layout.controls) {
            // Exact on both sides: at 320 px wide, a control must run from 20 to 300. The width is
            // the root's clientWidth, which leaves out a scrollbar, so one would not shift the
            // right edge's target.
            expect(control.left).toBe(20);
            expect(control.right).toBe(layout.width - 20);
            expect(control.height).toBeGreaterThanOrEqual(48);
          }
          expect(layout.sideways).toBe(0);
          // The dialog is opened only after the form was measured, as its button is checked for
          // height alone and not for the insets.
          await app.press(GENERATE);
          // Its layout height: the opening motion scales the dialog for a moment.
          const action = page.getByRole('button', { name: 'Copy and Close' });
          expect(
            await action.evaluate((button) => (button as HTMLElement).offsetHeight),
          ).toBeGreaterThanOrEqual(48);
        });
      });

      test('sets the dialog title at 360 px on one line', async ({ app, page }) => {
        // The phone's viewport is set on the page already open, and the layout adapts before the
        // dialog is opened.
        await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
        await app.press(GENERATE);
        const lines = await page.locator('dialog h2').evaluate((title) => {
          const height = title.getBoundingClientRect().height;
          return Math.round(height / Number.parseFloat(getComputedStyle(title).lineHeight));
        });
        // A title that wrapped would be about two line heights tall and give 2.
        expect(lines).toBe(1);
      });
    });
  });
});
