// The navigation stack on top of the browser's history. An open route holds one history entry,
// so that the browser's Back pops it; a route closed any other way takes its entry away again,
// so history never grows with use.

const ENTRY = { route: 'result-dialog' };

export interface Route {
  /** Closes the route's view; called when the browser's Back pops it. */
  close(): void;
}

let top: Route | undefined;
/** Whether our history entry is in place above the page's own. */
let entered = false;
/** A history step back of our own whose popstate has not come yet. */
let stepping = false;

const onOurEntry = () => history.state?.route === ENTRY.route;

function enter(): void {
  history.pushState(ENTRY, '');
  entered = true;
}

/** Pushes our entry just after the press, so that it never delays the dialog. */
function enterSoon(): void {
  setTimeout(() => {
    if (top && !entered && !stepping) enter();
  });
}

addEventListener('popstate', () => {
  if (stepping) {
    // Our own step back has landed. A route opened meanwhile gets its entry only now: pushed
    // earlier, that step would have taken the new route's entry instead.
    stepping = false;
    entered = false;
    if (top) enter();
    return;
  }
  if (entered && !onOurEntry()) {
    // The browser's Back: the route is popped, and closes without a step of ours.
    entered = false;
    const popped = top;
    top = undefined;
    popped?.close();
  }
});

/** Pushes `route`: it stays on top until `pop` or the browser's Back. */
export function push(route: Route): void {
  top = route;
  // A route that closed a moment ago may not have taken its entry away yet: this one keeps it.
  if (!entered && !stepping) enterSoon();
}

/** Pops `route` after it closed by itself; its history entry, if still there, goes too. */
export function pop(route: Route): void {
  if (top !== route) return;
  top = undefined;
  // While our last step back is on its way, the entry is as good as gone: one more step would
  // leave the app.
  if (entered && !stepping && onOurEntry()) {
    stepping = true;
    history.back();
  }
}

/** Forgets every route without touching history: the page is being left. */
export function reset(): void {
  top = undefined;
  entered = false;
  stepping = false;
}

// A page reloaded on a route's entry shows no route: the entry is the page's own again.
if (onOurEntry()) history.replaceState(null, '');
