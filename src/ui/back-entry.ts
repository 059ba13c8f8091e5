// The open dialog's Back entry: one history entry per dialog, so that the browser's Back closes
// it, taken away again when the dialog closes any other way, so that history never grows.
//
// Browsers take some history steps for a login that succeeded, and then offer to save the master
// password. Three rules keep every engine from it:
// - The entry is a fragment, never pushState: Firefox takes any pushState over a typed password
//   for a submitted form.
// - It is added before the dialog opens, while the page is not yet inert: Chromium takes a step
//   that lands while the form is inert (behind a modal dialog) for a form that went away. Where
//   the press starts before its click (a pointer or Space held down), it is added then, so that
//   the step is over, and its cost paid, by the time the dialog opens.
// - Back closes the dialog as its step starts (the navigate event), before it lands, for the same
//   reason; where that event is missing, popstate closes it.

/** The part of the Navigation API used here: TypeScript's DOM types do not have it yet. */
interface NavigationApi extends EventTarget {
  currentEntry: { index: number } | null;
  entries(): { url: string | null }[];
}
type NavigateEvent = Event & { navigationType: string; destination: { url: string } };

const navigationApi = (globalThis as { navigation?: NavigationApi }).navigation;

/** Every entry of ours is `#dialog-<run>-<n>`: it names the document and the dialog it belongs to. */
const PREFIX = '#dialog-';
const run = Math.round(performance.timeOrigin).toString(36);
let dialogs = 0;

export interface BackEntry {
  /** Closes the dialog; called when the browser's Back leaves its entry. */
  close(): void;
}

type State =
  | { is: 'none' }
  /** Added as a press started; its dialog opens on the press's click. */
  | { is: 'ready'; entry: string }
  | { is: 'open'; dialog: BackEntry; entry: string }
  | { is: 'stepping back'; waiting?: () => void };

let state: State = { is: 'none' };

const fragmentOf = (url: string) => {
  const at = url.indexOf('#');
  return at < 0 ? '' : url.slice(at);
};
const withoutFragment = (url: string) => url.split('#')[0];

/** The open dialog's entry is left: the browser's Back (or a Forward that passes it). */
function leftBy(destination: string): void {
  if (state.is === 'ready' && fragmentOf(destination) !== state.entry) state = { is: 'none' };
  if (state.is !== 'open' || fragmentOf(destination) === state.entry) return;
  const { dialog } = state;
  state = { is: 'none' };
  dialog.close();
}

navigationApi?.addEventListener('navigate', (event) => {
  const { navigationType, destination } = event as NavigateEvent;
  if (navigationType === 'traverse') leftBy(destination.url);
});

addEventListener('popstate', () => {
  if (state.is === 'stepping back') {
    // Our own step back has landed. A dialog that was asked for meanwhile opens only now: its
    // entry and its opening had to wait until no step of ours could land behind it.
    const { waiting } = state;
    state = { is: 'none' };
    waiting?.();
    return;
  }
  leftBy(location.href);
});

/** Adds the entry of the dialog that the press now starting will open, if no step is on its way. */
export function prepareBackEntry(): void {
  if (state.is === 'none') state = { is: 'ready', entry: addEntry() };
}

function addEntry(): string {
  const entry = `${PREFIX}${run}-${++dialogs}`;
  location.hash = entry;
  return entry;
}

/** The press that an entry was added for ended without its click: the entry goes again. */
export function dropPreparedEntry(): void {
  if (state.is !== 'ready') return;
  const onEntry = location.hash === state.entry;
  state = onEntry ? { is: 'stepping back' } : { is: 'none' };
  if (onEntry) history.back();
}

/**
 * Gives `dialog` an entry of its own (or the one its press added), then calls `open`. While our last step back is on its way,
 * both wait until it has landed (a few milliseconds); a dialog whose entry is still there, just
 * closed but not yet told, hands that entry on.
 */
export function openWithBackEntry(dialog: BackEntry, open: () => void): void {
  switch (state.is) {
    case 'stepping back':
      state.waiting = () => openWithBackEntry(dialog, open);
      return;
    case 'open':
    case 'ready':
      state = { is: 'open', dialog, entry: state.entry };
      break;
    case 'none':
      state = { is: 'open', dialog, entry: addEntry() };
      break;
  }
  open();
}

/** `dialog` closed by itself: its entry, if it is still the current one, goes too. */
export function closedWithoutBack(dialog: BackEntry): void {
  if (state.is !== 'open' || state.dialog !== dialog) return;
  const onEntry = location.hash === state.entry;
  state = onEntry ? { is: 'stepping back' } : { is: 'none' };
  if (onEntry) history.back();
}

/** Forgets the open dialog without touching history: the page is being left. */
export function forgetBackEntry(): void {
  state = { is: 'none' };
}

/**
 * A fresh run that starts on an entry of ours (a reload, or a page back from the back-forward
 * cache) shows no dialog: step onto the page's own entry below it, so that the next Back leaves
 * the app as a person expects. Where the entry below cannot be seen, drop the fragment instead.
 * Nothing has been typed yet, so no step of this can pass for a login.
 */
export function leaveStaleEntry(): void {
  if (!location.hash.startsWith(PREFIX)) return;
  const index = navigationApi?.currentEntry?.index ?? 0;
  const below = index > 0 ? navigationApi?.entries()[index - 1]?.url : undefined;
  if (below && withoutFragment(below) === withoutFragment(location.href)) {
    state = { is: 'stepping back' };
    history.back();
  } else {
    history.replaceState(history.state, '', withoutFragment(location.href));
  }
}

leaveStaleEntry();
