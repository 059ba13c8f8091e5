// What eyes need of the page: the theme's header with a title large enough for its contrast, one
// keyline, field edges of 3:1, and keyboard focus shown as a ring, only when keys moved it.
import { expect } from 'vitest';
import { type Driver, GENERATE } from '../../lib/drivers/driver.ts';
import { behaviours } from '../support/behaviours.ts';
import { contrast } from '../support/contrast.ts';
import { pastDoublePress, readPage } from '../support/page.ts';

/** How the focused element looks, and whether the engine takes its focus for a keyboard one. */
function readFocus(driver: Driver) {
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
  const [width = '', ...colour] = outline.split(' ');
  expect(Number.parseFloat(width)).toBeGreaterThanOrEqual(2);
  expect(contrast(colour.join(' '), 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(3);
}

behaviours(({ test, perSize }) => {
  perSize(() => {
    test('heads the page with the primary, a bold 14 pt title on the fields’ keyline', async ({
      app,
    }) => {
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
      expect(look.weight).toBeGreaterThanOrEqual(700);
      expect(look.titleLeft).toBe(look.fieldLeft);
    });

    test('draws each field’s resting underline at 3:1 or more against its fill', async ({
      app,
    }) => {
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
      await app.keys('Tab', 'Tab');
      const generate = await readFocus(app);
      expect(generate).toMatchObject({ focused: 'Generate Password', focusVisible: true });
      expectRing(generate.outline);
      await app.keys('Enter');
      const copy = await readFocus(app);
      expect(copy).toMatchObject({ focused: 'Copy and Close', focusVisible: true });
      expectRing(copy.outline);
    });

    test('shows no focus that a click or tap put on "Copy and Close", nor on the dialog', async ({
      app,
    }) => {
      await app.press(GENERATE);
      expect(await readFocus(app)).toMatchObject({ focused: 'Copy and Close', outline: 'none' });
      await pastDoublePress();
      // Tab leaves the dialog's one button for the browser, or (WebKit) for the dialog itself.
      await app.keys('Tab');
      const away = await readFocus(app);
      if (away.focused === 'DIALOG') expect(away.outline).toBe('none');
    });

    test('returns focus visibly to "Generate Password" when a key closed the dialog', async ({
      app,
    }) => {
      await app.press(GENERATE);
      await pastDoublePress();
      await app.keys('Escape');
      const returned = await readFocus(app);
      expect(returned).toMatchObject({ focused: 'Generate Password', focusVisible: true });
      expectRing(returned.outline);
    });
  });
});
