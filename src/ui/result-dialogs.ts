// The result dialogs of the Generate button, one at a time, each read here from the press that
// makes it to the step that ends it:
// 1. a press starts (a pointer or Space goes down): its Back entry and its dialog are made while
//    the button is held, so that the click only has to open it;
// 2. the press's click opens it, with its Back entry (back-entry.ts keeps history's side);
// 3. it closes, any way: its entry goes with it, and the focus goes back to the button;
// 4. a Forward onto the entry of a dialog that Back closed opens it again, while it is still
//    the page's current result.
// The page derives every site password; a dialog shows one and copies exactly that one.
import { pageBackEntries } from './back-entry.ts';
import { copyText } from './clipboard.ts';
import { ignoreSecondHalf, type Press, watchPressStart } from './press.ts';
import { ResultDialog } from './ResultDialog.tsx';

/**
 * A site password as the page derived it. The page hands out the same object for as long as
 * its texts stay the same, so a dialog made of one is still current while the object is.
 */
export interface Result {
  readonly sitePassword: string;
}

/** What the page asks of its result dialogs. */
export interface ResultDialogs {
  /** 1. Watches `button` for presses that start before their click. */
  watchPresses(button: HTMLButtonElement): void;
  /** 2. Opens the dialog of `result` for the press `opening`: the one made ahead, if it is of it. */
  open(result: Result, returnFocusTo: HTMLElement, opening: Press): void;
}

/** The dialogs of a page whose result for the texts its inputs hold now is `current()`. */
export function resultDialogs(current: () => Result): ResultDialogs {
  const entries = pageBackEntries();
  /** Made while a press holds the button down, for the click that ends the press. */
  let ahead: { result: Result; dialog: HTMLDialogElement } | undefined;
  /** The result of the dialog opened last, which a Forward may show again. */
  let lastShown: Result | undefined;

  const show = (
    dialog: HTMLDialogElement,
    result: Result,
    returnFocusTo: HTMLElement,
    opening: Press,
  ): void => {
    const backEntry = {
      close: () => dialog.close(),
      // 4. Never one site's password beside another site's name.
      reopen: () => {
        if (lastShown !== current()) return false;
        show(build(result), result, returnFocusTo, { at: performance.now() });
        return true;
      },
    };
    const byKey = keepFocusInside(dialog, opening);
    ignoreSecondHalf(dialog, opening);
    const hideWhileHidden = passwordHiddenWhilePageIs(dialog, result.sitePassword);
    // 3. However it closes.
    dialog.addEventListener(
      'close',
      () => {
        document.removeEventListener('visibilitychange', hideWhileHidden);
        entries.closedWithoutBack(backEntry);
        // The dialog gave the focus back already; taken and given again, it is shown as asked.
        // focusVisible is not in TypeScript's DOM types yet; engines without it ignore it.
        returnFocusTo.blur();
        returnFocusTo.focus({ focusVisible: byKey() } as FocusOptions);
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

  return {
    watchPresses(button) {
      watchPressStart(
        button,
        () => {
          entries.prepareBackEntry();
          const result = current();
          ahead = { result, dialog: build(result) };
        },
        () => {
          ahead = undefined;
          entries.dropPreparedEntry();
        },
      );
    },
    open(result, returnFocusTo, opening) {
      const made = ahead?.result === result ? ahead.dialog : build(result);
      ahead = undefined;
      lastShown = result;
      show(made, result, returnFocusTo, opening);
    },
  };
}

/** A dialog of `result`, whose "Copy and Close" copies the password it shows. */
function build(result: Result): HTMLDialogElement {
  const dialog = ResultDialog({
    sitePassword: result.sitePassword,
    onCopyAndClose: () => {
      copyText(result.sitePassword);
      dialog.close();
    },
  }) as HTMLDialogElement;
  return dialog;
}

/**
 * Keeps the focus on the dialog's one control, where a person sees it: Tab and Shift+Tab would
 * put it on the dialog itself in some engines, where nothing shows it and Enter does nothing.
 * Focus is shown as keys move it: not on the button that a click or tap opened the dialog onto.
 * Says, when asked, whether the dialog was last used by a key, so that the focus is shown back
 * on the page only then.
 */
function keepFocusInside(dialog: HTMLDialogElement, opening: Press): () => boolean {
  const button = dialog.querySelector('button') as HTMLButtonElement;
  let byKey = opening.point === undefined;
  if (!byKey) dialog.dataset.openedByPointer = '';
  // Taken and given again, so that engines that kept the focus there show it now.
  const focusButton = () => {
    button.blur();
    button.focus({ focusVisible: true } as FocusOptions);
  };
  dialog.addEventListener('keydown', (event) => {
    byKey = true;
    delete dialog.dataset.openedByPointer;
    // WebKitGTK names Shift+Tab's key "Unidentified"; its code is still Tab's.
    if (event.key !== 'Tab' && event.code !== 'Tab') return;
    event.preventDefault();
    focusButton();
  });
  // Wherever else the focus may still come to rest, it goes on to the button.
  dialog.addEventListener('focusin', (event) => {
    if (event.target === dialog) focusButton();
  });
  dialog.addEventListener('pointerdown', () => {
    byKey = false;
  });
  return () => byKey;
}

/** A hidden page is what a task switcher keeps a picture of: it shows no password. */
function passwordHiddenWhilePageIs(dialog: HTMLDialogElement, sitePassword: string) {
  const shown = dialog.querySelector('.site-password') as HTMLElement;
  return () => {
    shown.textContent = document.hidden ? '' : sitePassword;
  };
}

/** Takes the closed dialog out once its leaving motion (if any) has played. */
async function unmount(dialog: HTMLDialogElement): Promise<void> {
  await Promise.allSettled(dialog.getAnimations({ subtree: true }).map((each) => each.finished));
  if (!dialog.open) dialog.remove();
}
