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
//
// Every Back does something a person sees: an entry of ours is only ever the one just above the
// page's own (a new dialog takes over an entry a Forward landed on). A Forward onto it opens the
// dialog that Back closed there again, which the next Back closes; with nothing to show, it steps
// on, as Forward leads, or back onto the page's own entry.
//
// `main` starts the entries of a run and ends them as the page is left; nothing here acts on import.

/** The part of the Navigation API used here: TypeScript's DOM types do not have it yet. */
interface NavigationApi extends EventTarget {
  currentEntry: { index: number; key: string } | null;
  entries(): { url: string | null; key: string }[];
  traverseTo(key: string): { finished: Promise<unknown> };
}
type NavigateEvent = Event & { navigationType: string; destination: { url: string } };

const navigationApi = (globalThis as { navigation?: NavigationApi }).navigation;

/** Every entry of ours is `#dialog-<run>-<n>`: it names the run and the dialog it belongs to. */
const PREFIX = '#dialog-';
/** Entries of this run, which this run's dialogs made: `#dialog-<run>-`. */
let ours = PREFIX;
let dialogs = 0;
let adding = false;
/**
 * Whether this run came back, by a step through history, onto an entry of an ended run: the
 * page the person had left it for lies beyond that entry, where Forward leads.
 */
let leftFromEntryAbove = false;
let listening = false;

export interface BackEntry {
  /** Closes the dialog; called when the browser's Back leaves its entry. */
  close(): void;
  /** A Forward came back onto the entry after Back closed it: show it again, or say false. */
  reopen(): boolean;
}

type State =
  /** No dialog; `closedByBack` is the one that Back closed on the entry above, if any. */
  | { is: 'none'; closedByBack?: Open }
  /** Added as a press started; its dialog opens on the press's click. */
  | ({ is: 'ready' } & Entry)
  | Open
  | { is: 'stepping back'; waiting?: () => void };

/** An entry of ours, and the key of the page's own entry below it, where the API tells it. */
interface Entry {
  entry: string;
  below: string | undefined;
}

type Open = { is: 'open'; dialog: BackEntry } & Entry;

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
  const closedByBack = state;
  state = { is: 'none', closedByBack };
  closedByBack.dialog.close();
}

function onNavigate(event: Event): void {
  const { navigationType, destination } = event as NavigateEvent;
  if (navigationType === 'traverse') leftBy(destination.url);
}

/** Our own step back has landed, or had nothing left to do. */
function steppedBack(): void {
  if (state.is !== 'stepping back') return;
  // A dialog that was asked for meanwhile opens only now: its entry and its opening had to wait
  // until no step of ours could land behind it.
  const { waiting } = state;
  state = { is: 'none' };
  waiting?.();
}

function onPopState(): void {
  if (adding) return;
  if (state.is === 'stepping back') {
    steppedBack();
    return;
  }
  leftBy(location.href);
  if (state.is === 'none' && location.hash.startsWith(PREFIX)) landedOnEntry(state);
}

/**
 * A Forward onto the entry of an earlier dialog: the dialog that Back closed there opens again,
 * if it still has something to show. Where nothing is (the entry of a press let go elsewhere,
 * of a result whose texts have changed since, or of a run that has ended), the step goes on: to
 * the page beyond, which Forward leads to, or else back onto the page's own entry, so that every
 * Back and Forward does something a person sees.
 */
function landedOnEntry({ closedByBack }: Extract<State, { is: 'none' }>): void {
  if (closedByBack?.entry === location.hash && closedByBack.dialog.reopen()) return;
  if (entryBeyond()) history.forward();
  else stepBack(entryHere());
}

/**
 * Whether an entry lies beyond this one. The Navigation API shows only the entries of this
 * origin; beyond an entry of an ended run, the page the person left it for may be of any, and
 * it is there if the run came back from it. Within a run, nothing lies beyond an entry of ours.
 */
function entryBeyond(): boolean {
  const next = (navigationApi?.currentEntry?.index ?? Number.NaN) + 1;
  return (
    !location.hash.startsWith(ours) &&
    (leftFromEntryAbove || next < (navigationApi?.entries().length ?? 0))
  );
}

/**
 * Steps from our entry to the page's own below it. Where the Navigation API is, to that very
 * entry: a Back of the person's own that is already on its way (pressed with Escape) then
 * leaves this step nothing to do, where a step relative to wherever the page then is would
 * leave the app.
 */
function stepBack({ below }: Entry): void {
  const step: State = { is: 'stepping back' };
  state = step;
  if (below && navigationApi) {
    // Landed, or nothing to do: the step is over, unless a later one has begun meanwhile.
    const over = () => {
      if (state === step) steppedBack();
    };
    // A restored session keeps its entries but not their keys: step back by place instead.
    const failed = (error: DOMException) => {
      if (state === step && error.name === 'InvalidStateError') history.back();
      else over();
    };
    navigationApi.traverseTo(below).finished.then(over, failed);
  } else {
    history.back();
  }
}

/** The entry just below the page's current one, where the Navigation API shows it. */
function entryBelow() {
  const index = navigationApi?.currentEntry?.index ?? 0;
  return index > 0 ? navigationApi?.entries()[index - 1] : undefined;
}

/** The entry of ours that the page is on. */
function entryHere(): Entry {
  return { entry: location.hash, below: entryBelow()?.key };
}

/** Adds the entry of the dialog that the press now starting will open, if no step is on its way. */
export function prepareBackEntry(): void {
  if (state.is === 'none') state = { is: 'ready', ...addEntry() };
}

/** An entry for a dialog: the one a Forward landed on, if it is ours, or a new one. */
function addEntry(): Entry {
  if (location.hash.startsWith(ours)) return entryHere();
  const below = navigationApi?.currentEntry?.key;
  const entry = `${ours}${++dialogs}`;
  // Engines fire popstate for a fragment step too, some of them at once: it is no Forward.
  adding = true;
  location.hash = entry;
  adding = false;
  return { entry, below };
}

/** The press that an entry was added for ended without its click: the entry goes again. */
export function dropPreparedEntry(): void {
  if (state.is !== 'ready') return;
  if (location.hash === state.entry) stepBack(state);
  else state = { is: 'none' };
}

/**
 * Gives `dialog` an entry of its own (or the one its press added), then calls `open`. While our
 * last step back is on its way, both wait until it has landed (a few milliseconds); a dialog
 * whose entry is still there, just closed but not yet told, hands that entry on.
 */
export function openWithBackEntry(dialog: BackEntry, open: () => void): void {
  switch (state.is) {
    case 'stepping back':
      state.waiting = () => openWithBackEntry(dialog, open);
      return;
    case 'open':
    case 'ready':
      state = { is: 'open', dialog, entry: state.entry, below: state.below };
      break;
    case 'none':
      state = { is: 'open', dialog, ...addEntry() };
      break;
  }
  open();
}

/** `dialog` closed by itself: its entry, if it is still the current one, goes too. */
export function closedWithoutBack(dialog: BackEntry): void {
  if (state.is !== 'open' || state.dialog !== dialog) return;
  if (location.hash === state.entry) stepBack(state);
  else state = { is: 'none' };
}

/**
 * Starts a run's entries: a page's first start, or its return from the back-forward cache
 * (`restored`), whose dialogs are gone with the run that showed them.
 */
export function startBackEntries({ restored = false } = {}): void {
  endBackEntries();
  // A random name sets the run apart from every earlier run of the same document; entries land
  // in the browser's history and session files, so it says nothing of when the run began.
  ours = `${PREFIX}${Math.random().toString(36).slice(2)}-`;
  // A document listens once: between a run's end and the next start, no step can come.
  if (!listening) {
    navigationApi?.addEventListener('navigate', onNavigate);
    addEventListener('popstate', onPopState);
    listening = true;
  }
  leaveStaleEntry(restored);
}

/** Ends the run without touching history: the page is being left. */
export function endBackEntries(): void {
  state = { is: 'none' };
  leftFromEntryAbove = false;
}

/**
 * A fresh run that starts on an entry of ours (a reload, or a page back from the back-forward
 * cache) shows no dialog: step onto the page's own entry below it, so that the next Back leaves
 * the app as a person expects. Where no such entry is below, drop the fragment instead. Nothing
 * has been typed yet, so no step of this can pass for a login.
 */
function leaveStaleEntry(restored: boolean): void {
  if (!location.hash.startsWith(PREFIX)) return;
  if (pageEntryBelow(restored)) {
    leftFromEntryAbove = restored || loadType() === 'back_forward';
    stepBack(entryHere());
  } else {
    history.replaceState(history.state, '', withoutFragment(location.href));
  }
}

const loadType = () =>
  (performance.getEntriesByType('navigation') as PerformanceNavigationTiming[])[0]?.type;

/** Whether the entry below this one is the page's own, as an entry of ours always has it. */
function pageEntryBelow(restored: boolean): boolean {
  if (navigationApi) {
    const below = entryBelow()?.url;
    return typeof below === 'string' && withoutFragment(below) === withoutFragment(location.href);
  }
  // Without the Navigation API the entries cannot be seen. Only a reload or a step through
  // history brings a run onto an entry that a dialog made, and then the page's own is below
  // it; an address opened or followed may carry any fragment, with nothing below.
  const type = loadType();
  return history.length > 1 && (restored || type === 'reload' || type === 'back_forward');
}
