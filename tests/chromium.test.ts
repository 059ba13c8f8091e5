// What only Chromium lets a test see of accessibility, layout, look, the clipboard fallback and
// a restored session.
// What it shows of privacy (every request and console line, the policy at work) is with the
// privacy topic, in behaviours/privacy.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { describe, expect } from 'vitest';
import { launchChromiumProfile } from '../lib/chromium.ts';
import { COPY_AND_CLOSE, GENERATE, MASTER } from '../lib/drivers/driver.ts';
import type { PlaywrightDriver } from '../lib/drivers/playwright.ts';
import { DESKTOP, ENGINES, PHONE, SMALL_PHONE } from '../lib/engines.ts';
import { referencePassword } from '../lib/reference-password.ts';
import { chromiumTest } from './support/fixtures.ts';
import { motionPlayed } from './support/page.ts';

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'];

const test = chromiumTest;

// Each entry is a pair: its first part fills the %s of the title, and its second is the size that
// the fixtures get.
describe.for(ENGINES.chromium.sizes)('at %s size', ([, size]) => {
  test.override({ size });

  describe('with the policy lifted for the checker', () => {
    // Axe runs a script of its own inside the page. The spread keeps the rest of the outer size,
    // so both passes still see this viewport.
    test.override({ size: { ...size, bypassPolicy: true } });

    test('has no accessibility violations with the dialog closed or open', async ({
      page,
      server,
    }) => {
      await page.goto(server.url);
      // The closed state has to be analysed before the click, but it is judged only after the
      // second pass, with the open one.
      const closed = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
      await page.getByRole('button', { name: 'Generate Password' }).click();
      await page.getByRole('dialog').waitFor();
      // Once its fade-in has played: half faded, its text is half its contrast.
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((animation) => animation.finished)),
      );
      const open = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
      expect(closed.violations.map((v) => v.id)).toEqual([]);
      expect(open.violations.map((v) => v.id)).toEqual([]);
      // Axe files contrast it cannot work out as incomplete, not as a violation, so an empty list
      // alone would not show that contrast was measured.
      expect(open.passes.map((p) => p.id)).toContain('color-contrast');
    });
  });

  test('insets the body 20 px, keeps touch targets at least 48 px and never scrolls sideways', async ({
    app,
    page,
  }) => {
    // A touch size is narrowed to the smallest phone, where sideways overflow shows first; the
    // other sizes keep their own width.
    if (size.touch)
      await page.setViewportSize({ width: SMALL_PHONE.width, height: SMALL_PHONE.height });
    // The function runs in the page and can use nothing from this file, so it gathers plain
    // measurements and leaves the judging to the test.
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
      expect(control.left).toBe(20);
      // The width is clientWidth, which leaves out a scrollbar: in a page 360 px wide, a control
      // has to run from 20 to 340.
      expect(control.right).toBe(layout.width - 20);
      expect(control.height).toBeGreaterThanOrEqual(48);
    }
    // scrollWidth grows past clientWidth as soon as something sticks out, so a difference of 0
    // means there is nothing to scroll to.
    expect(layout.sideways).toBe(0);
    await app.press(GENERATE);
    // Its layout height: the opening motion scales the dialog for a moment.
    const action = page.getByRole('button', { name: 'Copy and Close' });
    // offsetHeight ignores transforms, whereas getBoundingClientRect would give the height as
    // scaled at that moment.
    expect(
      await action.evaluate((button) => (button as HTMLElement).offsetHeight),
    ).toBeGreaterThanOrEqual(48);
  });
});

test('sets the dialog title at 360 px on one line', async ({ app, page }) => {
  await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
  await app.press(GENERATE);
  const lines = await page.locator('dialog h2').evaluate((title) => {
    const height = title.getBoundingClientRect().height;
    // With a line height of 24 px, a title 24 px high gives 1 and one 48 px high gives 2; rounding
    // takes up fractions of a pixel. A line height of "normal" would parse to NaN and fail.
    return Math.round(height / Number.parseFloat(getComputedStyle(title).lineHeight));
  });
  expect(lines).toBe(1);
});

describe('look', () => {
  test('shows one focus indicator on a field: a 2 px underline and a dark label', async ({
    app,
    page,
  }) => {
    // Nothing here clicks the field: the page has to put the focus there itself, and the styles
    // below count only once it has.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe('master-password');
    // Polled: the label takes its colour with a short transition.
    const look = () =>
      page.getByLabel('Master Password').evaluate((input) => {
        const style = getComputedStyle(input);
        const label = getComputedStyle(document.querySelector('label') as HTMLElement);
        return {
          underline: `${style.borderBottomWidth} ${style.borderBottomColor}`,
          // Transparent: an outline that only forced colours show.
          outline: style.outlineColor,
          ring: style.boxShadow,
          label: label.color,
        };
      });
    // The poll repeats until the four values match at once, so colours read halfway through the
    // transition only cause another try.
    await expect.poll(look).toEqual({
      underline: '2px rgb(69, 90, 100)',
      outline: 'rgba(0, 0, 0, 0)',
      ring: 'none',
      label: 'rgb(69, 90, 100)',
    });
    // Checked again at the end, so that the look just read is known to be that of a focused field.
    expect(await app.evaluate(() => document.activeElement?.id)).toBe('master-password');
  });

  test('describes the dialog by its password, so a screen reader says it on opening', async ({
    app,
    page,
  }) => {
    await app.typeInto(MASTER, 'secret');
    await app.press(GENERATE);
    await page.getByRole('dialog').waitFor();
    const cdp = await page.context().newCDPSession(page);
    // The tree holds the name and description as the browser has computed them, whichever
    // attributes they come from.
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const dialog = nodes.find((node) => node.role?.value === 'dialog');
    // No site name was typed, hence the empty second argument. Were there no dialog node, both
    // values would be undefined and the comparison would fail.
    expect({ name: dialog?.name?.value, description: dialog?.description?.value }).toEqual({
      name: 'Your Generated Password',
      description: referencePassword('secret', ''),
    });
  });

  test.for(['light', 'dark'] as const)(
    'gives every control and the dialog an edge, and focus a ring, in %s forced colours',
    async (scheme, { app, page }) => {
      await page.emulateMedia({ forcedColors: 'active', colorScheme: scheme });
      // The top edge, which only forced colours show; the bar has its bottom one.
      const edges = (selector: string) =>
        page.evaluate((selector) => {
          const element = document.querySelector(selector) as HTMLElement;
          const style = getComputedStyle(element);
          // For 'header' this gives border-bottom, for the other selectors border-top; the
          // property names below are built from it, as in border-top-width.
          const side = `border-${selector === 'header' ? 'bottom' : 'top'}`;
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
          const style = getComputedStyle(document.activeElement as HTMLElement);
          // The last part says whether the outline differs in colour from the element's own
          // background, so a visible ring reads "solid 2px true".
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
      // Read before any key is pressed, so this is the ring of the element that the page focuses
      // on loading.
      expect(await ring()).toBe('solid 2px true');
      // The two Tabs also put the focus where the Enter further down has to open the dialog, so
      // their number depends on the order of the controls.
      await app.keys('Tab', 'Tab');
      expect(await ring()).toBe('solid 2px true');
      for (const selector of ['#master-password', '#site-name', 'main button', 'header']) {
        expect(await edges(selector)).toEqual(edge(selector));
      }
      await app.keys('Enter');
      // These two selectors match nothing until the dialog is open, so they cannot join the loop
      // above.
      for (const selector of ['dialog', 'dialog button']) {
        expect(await edges(selector)).toEqual(edge(selector));
      }
      // The focus has moved into the dialog by now, so this is the ring of a control there.
      expect(await ring()).toBe('solid 2px true');
    },
  );

  test.for([
    ['a phone, which has no hover', PHONE, 'rgb(236, 239, 241)'],
    ['a desktop, which has', DESKTOP, 'rgb(227, 232, 235)'],
  ] as const)(
    'tints a field under the pointer only on %s',
    async ([, size, tint], { browser, server }) => {
      // The size changes with each row, so the test opens its own driver and has to close it
      // itself, even when an expectation fails.
      const driver = (await browser.open(size)) as PlaywrightDriver;
      try {
        await driver.goto(server.url);
        const site = driver.page.getByLabel('Site name');
        // Each size gets the pointer it has: a tap where there is touch, a mouse held over the
        // field where there is none.
        await (size.touch ? site.tap() : site.hover());
        // A background still in transition would read as a colour between the two, and match
        // neither tint.
        await motionPlayed(driver);
        expect(await site.evaluate((input) => getComputedStyle(input).backgroundColor)).toBe(tint);
      } finally {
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
      // Set before the press, so that the dialog opens under this preference from the start.
      await page.emulateMedia({ reducedMotion });
      const opened = await page.evaluate(() => {
        const button = document.querySelector('main button') as HTMLButtonElement;
        // click() runs its handlers before it returns, so the lines below see what the press
        // itself did, with no frame drawn in between.
        button.click();
        const dialog = document.querySelector('dialog') as HTMLDialogElement;
        // Read in the same task as the press: nothing waits for the motion.
        return {
          open: dialog.open,
          focusInside: dialog.contains(document.activeElement),
          durations: [...new Set(getComputedStyle(dialog).transitionDuration.split(', '))],
        };
      });
      // The computed value has one duration for each transition listed, so "0.15s, 0.15s" folds to
      // ['0.15s']; a single odd one would add a second entry.
      expect(opened).toEqual({ open: true, focusInside: true, durations });
      await app.press(COPY_AND_CLOSE);
      // Closing has to take the element out of the document, with motion or without, and polling
      // leaves time for it.
      await expect.poll(() => page.locator('dialog').count()).toBe(0);
    },
  );

  test('shades the page behind the dialog with about 32 % black', async ({ app, page }) => {
    await app.press(GENERATE);
    // A backdrop is no element that a locator could find; its style can be read only through the
    // second argument of getComputedStyle.
    const shade = await page
      .locator('dialog')
      .evaluate((dialog) => getComputedStyle(dialog, '::backdrop').backgroundColor);
    expect(shade).toBe('rgba(0, 0, 0, 0.32)');
  });
});

describe('clipboard', () => {
  test('copies through a selected textarea where the async clipboard is missing', async ({
    driver,
    context,
    server,
  }) => {
    // As on plain HTTP: the page sees no navigator.clipboard; the test keeps a handle to read it.
    await context.addInitScript(() => {
      // Read before the getter is replaced two lines down; afterwards it would be undefined, and
      // the test could not see what was copied.
      const held = navigator.clipboard;
      Object.defineProperty(window, 'heldClipboard', { value: held });
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });
    });
    const read = () =>
      driver.evaluate(() =>
        (window as unknown as { heldClipboard: Clipboard }).heldClipboard.readText(),
      );
    await driver.goto(server.url);
    // Shows that the replacement took hold; otherwise the copy could go through the async
    // clipboard and the test would still pass.
    expect(await driver.evaluate(() => navigator.clipboard)).toBeUndefined();
    await driver.typeInto(MASTER, 'secret');
    await driver.press(GENERATE);
    await driver.press(COPY_AND_CLOSE);
    await expect.poll(read).toBe(referencePassword('secret', ''));
    // Neither the textarea used for the copy nor the dialog may stay in the document.
    await expect
      .poll(() => driver.evaluate(() => document.querySelectorAll('textarea, dialog').length))
      .toBe(0);
  });
});

describe('a restored session', () => {
  test('steps off the entry of a dialog it brings back, so that the first Back leaves the app', async ({
    server,
    outside,
  }) => {
    const profile = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
    try {
      // Quit with the dialog open, on its entry.
      const before = await launchChromiumProfile(profile);
      // A browser started on a profile usually has a tab already, and using it keeps the session
      // to one.
      const page = before.pages()[0] ?? (await before.newPage());
      // Visited first, so that the history reads outside, app, app with #dialog-, and there is a
      // page for Back to leave to.
      await page.goto(outside);
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Generate Password' }).click();
      // The browser may quit only once the dialog's entry is in the history, or there would be no
      // such entry to restore.
      await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#dialog-/);
      await before.close();

      const after = await launchChromiumProfile(profile, ['--restore-last-session']);
      try {
        // Looks through the tabs afresh at each call, since the restored one may appear only some
        // time after the launch.
        const app = async () => after.pages().find((tab) => tab.url().startsWith(server.url));
        await expect.poll(app).toBeDefined();
        const restored = (await app()) as NonNullable<Awaited<ReturnType<typeof app>>>;
        // On the page's own entry, with no dialog: the first Back leaves.
        await expect.poll(() => restored.evaluate(() => location.hash)).toBe('');
        expect(await restored.evaluate(() => document.querySelectorAll('dialog').length)).toBe(0);
        await restored.goBack();
        // Had the page stayed on the dialog's entry, one Back would lead to the app's own entry,
        // and the address would still be the app's.
        expect(restored.url()).toBe(outside);
      } finally {
        await after.close();
      }
    } finally {
      // Retried up to 10 times with a growing wait, for the moments when files in the folder are
      // still busy or being written.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
