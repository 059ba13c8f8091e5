// Hands text to the system clipboard without waiting for it; a failure leaves no trace.

/**
 * Starts copying `text`. Where the async clipboard is missing (plain HTTP, some pages opened from
 * disk) or refuses the write (permission, an unfocused document), a selected textarea and
 * `execCommand('copy')` take over at once, while the press still counts as the user's: the
 * clipboard must never keep an older password.
 */
export function copyText(text: string): void {
  if (!navigator.clipboard?.writeText) {
    copyThroughTextarea(text);
    return;
  }
  navigator.clipboard.writeText(text).catch(() => copyThroughTextarea(text));
}

function copyThroughTextarea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  // Inside the open dialog if there is one, since everything outside a modal dialog is inert.
  const host = document.querySelector('dialog[open]') ?? document.body;
  const focused = document.activeElement;
  host.append(area);
  area.select();
  area.setSelectionRange(0, text.length);
  try {
    document.execCommand('copy');
  } catch {
    // Nothing to report: the user sees no error for a failed copy.
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}
