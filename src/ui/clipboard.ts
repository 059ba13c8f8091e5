// Hands text to the system clipboard without waiting for it; a failure leaves no trace.

/**
 * Starts copying `text`. Where the async clipboard is missing (plain HTTP, some pages opened from
 * disk) it falls back to a selected textarea and `execCommand('copy')`; the textarea goes inside
 * `host` because everything outside an open modal dialog is inert.
 */
export function copyText(text: string, host: HTMLElement): void {
  if (navigator.clipboard?.writeText) {
    navigator.clipboard.writeText(text).catch(() => {});
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  host.append(area);
  area.select();
  area.setSelectionRange(0, text.length);
  try {
    document.execCommand('copy');
  } catch {
    // Nothing to report: the user sees no error for a failed copy.
  } finally {
    area.remove();
  }
}
