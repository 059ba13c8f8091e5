// The result dialog: pushed as a root of its own over the page, popped by closing it.
import { copyText } from './clipboard.ts';

interface ResultDialogProps {
  sitePassword: string;
  onCopyAndClose: () => void;
}

function ResultDialog({ sitePassword, onCopyAndClose }: ResultDialogProps) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, built into <dialog>.
    <dialog class="result-dialog" aria-labelledby="result-dialog-title" onClick={closeOnBackdrop}>
      <h2 id="result-dialog-title">Your Generated Password</h2>
      <p class="site-password">{sitePassword}</p>
      <div class="dialog-actions">
        <button type="button" class="text-button" onClick={onCopyAndClose}>
          Copy and Close
        </button>
      </div>
    </dialog>
  );
}

// A click on the backdrop reaches the dialog itself; only its point tells it from one on the padding.
function closeOnBackdrop(event: MouseEvent & { currentTarget: HTMLElement }): void {
  const dialog = event.currentTarget as HTMLDialogElement;
  if (event.target !== dialog) return;
  const box = dialog.getBoundingClientRect();
  const inside =
    event.clientX >= box.left &&
    event.clientX <= box.right &&
    event.clientY >= box.top &&
    event.clientY <= box.bottom;
  if (!inside) dialog.close();
}

/**
 * Opens a freshly built result dialog. "Copy and Close" copies what `valueToCopy` gives at the
 * moment of the press; every other way out (backdrop, Escape, back) copies nothing. Once closed the
 * dialog is unmounted and focus goes back to `returnFocusTo`.
 */
export function pushResultDialog(
  sitePassword: string,
  valueToCopy: () => string,
  returnFocusTo: HTMLElement,
): void {
  const copyAndClose = () => {
    copyText(valueToCopy(), dialog);
    dialog.close();
  };
  const dialog = (
    <ResultDialog sitePassword={sitePassword} onCopyAndClose={copyAndClose} />
  ) as HTMLDialogElement;
  // Its own root, beside the page's: pushed by mounting it, popped by closing and removing it.
  dialog.addEventListener(
    'close',
    () => {
      dialog.remove();
      returnFocusTo.focus();
    },
    { once: true },
  );
  document.body.append(dialog);
  dialog.showModal();
}
