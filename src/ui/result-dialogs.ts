// The result dialogs of the Generate button, one at a time, each read here from the press that
// makes it to the step that ends it:
// 1. a press starts (a pointer or Space goes down): its Back entry, its site password and its
//    dialog are made while the button is held, so that the click only has to open it;
// 2. the press's click opens it, with its Back entry (back-entry.ts keeps history's side);
// 3. it closes, any way: its entry goes with it, and the focus goes back to the button;
// 4. a Forward onto the entry of a dialog that Back closed opens it again, while the texts are
//    still the ones it was made of.
import { derivePassword } from '../derivation/derivePassword.ts';
import { pageBackEntries } from './back-entry.ts';
import { copyText } from './clipboard.ts';
import { ignoreSecondHalf, type Press, watchPressStart } from './press.ts';
import { ResultDialog } from './ResultDialog.tsx';

/** The two texts a site password is derived from. */
export interface Texts {
  masterPassword: string;
  siteName: string;
}

/** A site password, and the texts it was derived from. */
interface Result extends Texts {
  sitePassword: string;
}

/** What the page asks of its result dialogs. */
export interface ResultDialogs {
  /** 1. Watches `button` for presses that start before their click. */
  watchPresses(button: HTMLButtonElement): void;
  /** The site password made as the press started, if the texts are still the ones it is of. */
  passwordAhead(): string | undefined;
  /**
   * 2. Opens the dialog of `sitePassword` for the press `opening`: the one made ahead, if the
   * texts are still the ones it was made of (and so is `sitePassword`, derived from them).
   */
  open(sitePassword: string, returnFocusTo: HTMLElement, opening: Press): void;
}

/**
 * The dialogs of a page whose inputs hold `texts()` now; "Copy and Close" copies what
 * `valueToCopy` gives at the moment of its press.
 */
export function resultDialogs(texts: () => Texts, valueToCopy: () => string): ResultDialogs {
  const entries = pageBackEntries();
  /** Made while a press holds the button down, for the click that ends the press. */
  let ahead: (Result & { dialog: HTMLDialogElement }) | undefined;
  /** The result of the dialog opened last, which a Forward may show again. */
  let lastShown: Result | undefined;

  /** `made`, if it was made from the texts that the inputs hold now. */
  const ifTextsAreStill = <T extends Texts>(made: T | undefined): T | undefined => {
    const now = texts();
    return made?.masterPassword === now.masterPassword && made.siteName === now.siteName
      ? made
      : undefined;
  };

  const build = (sitePassword: string): HTMLDialogElement => {
    const dialog = ResultDialog({
      sitePassword,
      onCopyAndClose: () => {
        copyText(valueToCopy());
        dialog.close();
      },
    }) as HTMLDialogElement;
    return dialog;
  };

  const show = (
    dialog: HTMLDialogElement,
    sitePassword: string,
    returnFocusTo: HTMLElement,
    opening: Press,
  ): void => {
    const shown = dialog.querySelector('.site-password') as HTMLElement;
    // A hidden page is what a task switcher keeps a picture of: it shows no password.
    const hideWhileHidden = () => {
      shown.textContent = document.hidden ? '' : sitePassword;
    };
    const backEntry = { close: () => dialog.close(), reopen: () => reopen(returnFocusTo) };
    // Focus is shown as keys move it: not on the button that a click or tap opened the dialog
    // onto, and back on the page only when the dialog was left by a key.
    let byKey = opening.point === undefined;
    if (!byKey) dialog.dataset.openedByPointer = '';
    dialog.addEventListener('keydown', () => {
      byKey = true;
      delete dialog.dataset.openedByPointer;
    });
    dialog.addEventListener('pointerdown', () => {
      byKey = false;
    });
    ignoreSecondHalf(dialog, opening);
    // 3. However it closes.
    dialog.addEventListener(
      'close',
      () => {
        document.removeEventListener('visibilitychange', hideWhileHidden);
        entries.closedWithoutBack(backEntry);
        // The dialog gave the focus back already; taken and given again, it is shown as asked.
        // focusVisible is not in TypeScript's DOM types yet; engines without it ignore it.
        returnFocusTo.blur();
        returnFocusTo.focus({ focusVisible: byKey } as FocusOptions);
        void unmount(dialog);
      },
      { once: true },
    );
    entries.openWithBackEntry(backEntry, () => {
      // Its own root, beside the page's: pushed by mounting it, popped by closing it.
      document.body.append(dialog);
      dialog.showModal();
      document.addEventListener('visibilitychange', hideWhileHidden);
      hideWhileHidden();
    });
  };

  /**
   * 4. A Forward onto the entry of the dialog that Back closed shows its result again, but only
   * while both texts are the ones it was derived from: never one site's password beside another
   * site's name. Says false where it shows nothing.
   */
  const reopen = (returnFocusTo: HTMLElement): boolean => {
    const result = ifTextsAreStill(lastShown);
    if (!result) return false;
    const { sitePassword } = result;
    show(build(sitePassword), sitePassword, returnFocusTo, { at: performance.now() });
    return true;
  };

  return {
    watchPresses(button) {
      watchPressStart(
        button,
        () => {
          entries.prepareBackEntry();
          const now = texts();
          const sitePassword = derivePassword(now.masterPassword, now.siteName);
          ahead = { ...now, sitePassword, dialog: build(sitePassword) };
        },
        () => {
          ahead = undefined;
          entries.dropPreparedEntry();
        },
      );
    },
    passwordAhead: () => ifTextsAreStill(ahead)?.sitePassword,
    open(sitePassword, returnFocusTo, opening) {
      const made = ifTextsAreStill(ahead);
      ahead = undefined;
      lastShown = { ...texts(), sitePassword };
      show(made?.dialog ?? build(sitePassword), sitePassword, returnFocusTo, opening);
    },
  };
}

/** Takes the closed dialog out once its leaving motion (if any) has played. */
async function unmount(dialog: HTMLDialogElement): Promise<void> {
  await Promise.allSettled(dialog.getAnimations({ subtree: true }).map((each) => each.finished));
  if (!dialog.open) dialog.remove();
}
