// The light theme whatever the system prefers, and the layout at a large text size.
import { describe, expect } from 'vitest';
import { GENERATE } from '../../lib/drivers/driver.ts';
import { DESKTOP, PHONE_SIZE, SMALL_PHONE } from '../../lib/engines.ts';
import { behaviours } from '../support/behaviours.ts';

behaviours(({ test }) => {
  describe('dark system appearance', () => {
    test.override({ size: { ...DESKTOP, dark: true } });

    test('stays light and blue-grey', async ({ app }) => {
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
        return label.scrollWidth > label.clientWidth + 1;
      });
      expect(restingLabel).toBe(false);
      await app.press(GENERATE);
      const layout = await app.evaluate(() => {
        const box = (element: Element | null) => {
          const { left, right, top, bottom } = (element as Element).getBoundingClientRect();
          return { left, right, top, bottom };
        };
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
            const scale = label.getBoundingClientRect().width / label.offsetWidth;
            return label.clientWidth - text.getBoundingClientRect().width / scale;
          }),
          clipped: [...document.querySelectorAll('h1, h2, p, label, button, dialog')]
            .filter(clipped)
            .map((element) => element.tagName),
        };
      });
      expect(layout.textSize).toBe(`${size.textSize ?? 16}px`);
      expect(layout.sideways).toBe(0);
      expect(layout.clipped).toEqual([]);
      for (const spare of layout.labelsSpare) expect(spare).toBeGreaterThanOrEqual(1);
      const within = (inner: typeof layout.bar, outer: typeof layout.bar) =>
        inner.left >= outer.left - 0.5 &&
        inner.right <= outer.right + 0.5 &&
        inner.top >= outer.top - 0.5 &&
        inner.bottom <= outer.bottom + 0.5;
      expect(within(layout.title, layout.bar)).toBe(true);
      const [master, site] = layout.fields;
      if (!master || !site) throw new Error('the page has not its two inputs');
      layout.labels.forEach((label, i) => {
        expect(within(label, i === 0 ? master : site)).toBe(true);
      });
      expect(master.bottom).toBeLessThanOrEqual(site.top);
      expect(site.bottom).toBeLessThanOrEqual(layout.button.top);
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
      expect(fold.scrolled).toBe(0);
      expect(fold.button).toBeLessThanOrEqual(fold.height);
      // The bar grows by its title's lines alone: its padding (8 px each way) and edge are in px.
      expect(fold.bar - fold.title).toBeLessThanOrEqual(17);
    });
  });
});
