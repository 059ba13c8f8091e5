// The second half of a double press, and held keys, count for nothing.
import { expect } from 'vitest';
import { COPY_AND_CLOSE, type Driver, GENERATE, type Key } from '../../lib/drivers/driver.ts';
import { referencePassword } from '../../lib/reference-password.ts';
import { behaviours } from '../support/behaviours.ts';
import { dialogGone, focusButton, pastDoublePress, readPage, settle } from '../support/page.ts';

behaviours(({ test, perSize, needing }) => {
  perSize(() => {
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
      await settle(300);
      expect(await readPage(app)).toMatchObject({ dialogs: 0, focused: 'Generate Password' });
      await expect.poll(() => app.readClipboard()).toBe(referencePassword('', ''));
    });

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
