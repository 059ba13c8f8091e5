// The master field holds only what the person typed. A password manager that fills a saved
// password into it would make every site password come from that text plus what is typed after
// it, with nothing on screen to tell. `autocomplete="one-time-code"` keeps Chromium from filling
// it as the page loads (`new-password` would too, and Firefox as well, but Chromium then takes
// the field's emptying as the page is left for a changed password, and offers to save it). A
// fill that still comes (Firefox's on load, a saved login picked from a browser's list, a
// suggested strong password) is taken out again at once.

/**
 * Empties `input` if the browser has filled it, telling its `input` listeners so; called on each
 * of its input events. Some engines mark the fill only after its event: it is looked at then, and
 * a task later.
 */
export function dropBrowserFill(input: HTMLInputElement): void {
  const drop = () => {
    if (input.value === '' || !input.matches(':autofill')) return;
    input.value = '';
    input.dispatchEvent(new Event('input'));
  };
  drop();
  setTimeout(drop);
}
