// The result dialog: pushed as a root of its own over the page, popped by closing it.
import { closedWithoutBack, openWithBackEntry } from './back-entry.ts';
import { copyText } from './clipboard.ts';
import { ignoreSecondHalf, type Press } from './press.ts';

interface ResultDialogProps {
  sitePassword: string;
  onCopyAndClose: () => void;
}

function ResultDialog({ sitePassword, onCopyAndClose }: ResultDialogProps) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, built into <dialog>.
    <dialog
      class="result-dialog"
      aria-labelledby="result-dialog-title"
      aria-describedby="result-dialog-password"
      onClick={closeOnBackdrop}
    >
      <h2 id="result-dialog-title">Your Generated Password</h2>
      {/* The description, so that a screen reader says the password as the dialog opens. */}
      <p id="result-dialog-password" class="site-password">
        {sitePassword}
      </p>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={onCopyAndClose}>
          Copy and Close
        </button>
      </div>
    </dialog>
  );
}

// A click on the backdrop reaches the dialog itself; only its point tells it from one on the padding.
function closeOnBackdrop(event: MouseEvent & { currentTarget: HTMLDialogElement }): void {
  const dialog = event.currentTarget;
  if (event.target !== dialog) return;
  const box = dialog.getBoundingClientRect();
  const inside =
    event.clientX >= box.left &&
    event.clientX <= box.right &&
    event.clientY >= box.top &&
    event.clientY <= box.bottom;
  if (!inside) dialog.close();
}

/** Takes the closed dialog out once its leaving motion (if any) has played. */
async function unmount(dialog: HTMLDialogElement): Promise<void> {
  await Promise.allSettled(dialog.getAnimations({ subtree: true }).map((each) => each.finished));
  if (!dialog.open) dialog.remove();
}

/** A result dialog built and not yet shown: `push` mounts and opens it, for the press given. */
export interface ResultDialogToPush {
  push(opening: Press): void;
}

/**
 * Builds a result dialog. "Copy and Close" copies what `valueToCopy` gives at the moment of the
 * press; every other way out (backdrop, Escape, Back) copies nothing. Once closed, focus goes
 * back to `returnFocusTo` and the dialog is unmounted. `reopen` shows the result again on a
 * Forward back onto the dialog's entry, or says false if it is gone.
 */
export function buildResultDialog(
  sitePassword: string,
  valueToCopy: () => string,
  returnFocusTo: HTMLElement,
  reopen: () => boolean,
): ResultDialogToPush {
  const copyAndClose = () => {
    copyText(valueToCopy());
    dialog.close();
  };
  const dialog = (
    <ResultDialog sitePassword={sitePassword} onCopyAndClose={copyAndClose} />
  ) as HTMLDialogElement;
  const shown = dialog.querySelector('.site-password') as HTMLElement;
  // A hidden page is what a task switcher keeps a picture of: it shows no password.
  const hideWhileHidden = () => {
    shown.textContent = document.hidden ? '' : sitePassword;
  };
  const backEntry = { close: () => dialog.close(), reopen };
  // Focus is shown as keys move it: not on the button that a click or tap opened the dialog
  // onto, and back on the page only when the dialog was left by a key.
  let byKey = true;
  dialog.addEventListener('keydown', () => {
    byKey = true;
    delete dialog.dataset.openedByPointer;
  });
  dialog.addEventListener('pointerdown', () => {
    byKey = false;
  });
  dialog.addEventListener(
    'close',
    () => {
      document.removeEventListener('visibilitychange', hideWhileHidden);
      closedWithoutBack(backEntry);
      // The dialog gave the focus back already; taken and given again, it is shown as asked.
      // focusVisible is not in TypeScript's DOM types yet; engines without it ignore it.
      returnFocusTo.blur();
      returnFocusTo.focus({ focusVisible: byKey } as FocusOptions);
      void unmount(dialog);
    },
    { once: true },
  );
  return {
    push(opening) {
      byKey = opening.point === undefined;
      if (!byKey) dialog.dataset.openedByPointer = '';
      ignoreSecondHalf(dialog, opening);
      openWithBackEntry(backEntry, () => {
        // Its own root, beside the page's: pushed by mounting it, popped by closing it.
        document.body.append(dialog);
        dialog.showModal();
        document.addEventListener('visibilitychange', hideWhileHidden);
        hideWhileHidden();
      });
    },
  };
}
