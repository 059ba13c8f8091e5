// The result dialog as it is drawn: its title, the site password, and "Copy and Close". What it
// does from its press to its close is result-dialogs.ts's.

interface ResultDialogProps {
  sitePassword: string;
  onCopyAndClose: () => void;
}

export function ResultDialog({ sitePassword, onCopyAndClose }: ResultDialogProps) {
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
      <p id="result-dialog-password" class="site-password" translate="no">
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
