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
// The rules are an object made from the history, location and navigation it is given, so that
// Node can test them against a fake; `main` starts a run's entries and ends them as the page is
// left, and nothing here acts on import.

/** The part of the Navigation API used here: TypeScript's DOM types do not have it yet. */
export interface NavigationApi extends EventTarget {
  currentEntry: { index: number; key: string } | null;
  entries(): { url: string | null; key: string }[];
  traverseTo(key: string): { finished: Promise<unknown> };
}
type NavigateEvent = Event & { navigationType: string; destination: { url: string } };

/** What the rules read and step: a window's, or a test's fake of it. */
export interface HistorySide {
  history: Pick<History, 'back' | 'forward' | 'replaceState' | 'state' | 'length'>;
  location: Pick<Location, 'hash' | 'href'>;
  /** Where the Navigation API is. */
  navigation?: NavigationApi;
  /** Where popstate is heard. */
  window: Pick<EventTarget, 'addEventListener'>;
  /** How the document was loaded: `reload`, `back_forward`, `navigate`. */
  loadType(): string | undefined;
}

/** Every entry of ours is `#dialog-<run>-<n>`: it names the run and the dialog it belongs to. */
const PREFIX = '#dialog-';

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

const fragmentOf = (url: string) => {
  const at = url.indexOf('#');
  return at < 0 ? '' : url.slice(at);
};
const withoutFragment = (url: string) => url.split('#')[0];

export class BackEntries {
  readonly #side: HistorySide;
  /** Entries of this run, which this run's dialogs made: `#dialog-<run>-`. */
  #ours = PREFIX;
  #dialogs = 0;
  #adding = false;
  /**
   * Whether this run came back, by a step through history, onto an entry of an ended run: the
   * page the person had left it for lies beyond that entry, where Forward leads.
   */
  #leftFromEntryAbove = false;
  #listening = false;
  #state: State = { is: 'none' };

  constructor(side: HistorySide) {
    this.#side = side;
  }

  /**
   * Starts a run's entries: a page's first start, or its return from the back-forward cache
   * (`restored`), whose dialogs are gone with the run that showed them.
   */
  start({ restored = false } = {}): void {
    this.end();
    // A random name sets the run apart from every earlier run of the same document; entries land
    // in the browser's history and session files, so it says nothing of when the run began.
    this.#ours = `${PREFIX}${Math.random().toString(36).slice(2)}-`;
    // A document listens once: between a run's end and the next start, no step can come.
    if (!this.#listening) {
      this.#side.navigation?.addEventListener('navigate', (event) => this.#onNavigate(event));
      this.#side.window.addEventListener('popstate', () => this.#onPopState());
      this.#listening = true;
    }
    this.#leaveStaleEntry(restored);
  }

  /** Ends the run without touching history: the page is being left. */
  end(): void {
    this.#state = { is: 'none' };
    this.#leftFromEntryAbove = false;
  }

  /** Adds the entry of the dialog that the press now starting will open, if no step is on its way. */
  prepareBackEntry(): void {
    if (this.#state.is === 'none') this.#state = { is: 'ready', ...this.#addEntry() };
  }

  /** The press that an entry was added for ended without its click: the entry goes again. */
  dropPreparedEntry(): void {
    const state = this.#state;
    if (state.is !== 'ready') return;
    if (this.#side.location.hash === state.entry) this.#stepBack(state);
    else this.#state = { is: 'none' };
  }

  /**
   * Gives `dialog` an entry of its own (or the one its press added), then calls `open`. While our
   * last step back is on its way, both wait until it has landed (a few milliseconds); a dialog
   * whose entry is still there, just closed but not yet told, hands that entry on.
   */
  openWithBackEntry(dialog: BackEntry, open: () => void): void {
    const state = this.#state;
    switch (state.is) {
      case 'stepping back':
        state.waiting = () => this.openWithBackEntry(dialog, open);
        return;
      case 'open':
      case 'ready':
        this.#state = { is: 'open', dialog, entry: state.entry, below: state.below };
        break;
      case 'none':
        this.#state = { is: 'open', dialog, ...this.#addEntry() };
        break;
    }
    open();
  }

  /** `dialog` closed by itself: its entry, if it is still the current one, goes too. */
  closedWithoutBack(dialog: BackEntry): void {
    const state = this.#state;
    if (state.is !== 'open' || state.dialog !== dialog) return;
    if (this.#side.location.hash === state.entry) this.#stepBack(state);
    else this.#state = { is: 'none' };
  }

  /** The open dialog's entry is left: the browser's Back (or a Forward that passes it). */
  #leftBy(destination: string): void {
    const state = this.#state;
    if (state.is === 'ready' && fragmentOf(destination) !== state.entry) {
      this.#state = { is: 'none' };
    }
    if (state.is !== 'open' || fragmentOf(destination) === state.entry) return;
    this.#state = { is: 'none', closedByBack: state };
    state.dialog.close();
  }

  #onNavigate(event: Event): void {
    const { navigationType, destination } = event as NavigateEvent;
    if (navigationType === 'traverse') this.#leftBy(destination.url);
  }

  /** Our own step back has landed, or had nothing left to do. */
  #steppedBack(): void {
    const state = this.#state;
    if (state.is !== 'stepping back') return;
    // A dialog that was asked for meanwhile opens only now: its entry and its opening had to wait
    // until no step of ours could land behind it.
    this.#state = { is: 'none' };
    state.waiting?.();
  }

  #onPopState(): void {
    if (this.#adding) return;
    if (this.#state.is === 'stepping back') {
      this.#steppedBack();
      return;
    }
    const { location } = this.#side;
    this.#leftBy(location.href);
    const state = this.#state;
    if (state.is === 'none' && location.hash.startsWith(PREFIX)) this.#landedOnEntry(state);
  }

  /**
   * A Forward onto the entry of an earlier dialog: the dialog that Back closed there opens again,
   * if it still has something to show. Where nothing is (the entry of a press let go elsewhere,
   * of a result whose texts have changed since, or of a run that has ended), the step goes on: to
   * the page beyond, which Forward leads to, or else back onto the page's own entry, so that every
   * Back and Forward does something a person sees.
   */
  #landedOnEntry({ closedByBack }: Extract<State, { is: 'none' }>): void {
    if (closedByBack?.entry === this.#side.location.hash && closedByBack.dialog.reopen()) return;
    if (this.#entryBeyond()) this.#side.history.forward();
    else this.#stepBack(this.#entryHere());
  }

  /**
   * Whether an entry lies beyond this one. The Navigation API shows only the entries of this
   * origin; beyond an entry of an ended run, the page the person left it for may be of any, and
   * it is there if the run came back from it. Within a run, nothing lies beyond an entry of ours.
   */
  #entryBeyond(): boolean {
    const { navigation, location } = this.#side;
    const next = (navigation?.currentEntry?.index ?? Number.NaN) + 1;
    return (
      !location.hash.startsWith(this.#ours) &&
      (this.#leftFromEntryAbove || next < (navigation?.entries().length ?? 0))
    );
  }

  /**
   * Steps from our entry to the page's own below it. Where the Navigation API is, to that very
   * entry: a Back of the person's own that is already on its way (pressed with Escape) then
   * leaves this step nothing to do, where a step relative to wherever the page then is would
   * leave the app.
   */
  #stepBack({ below }: Entry): void {
    const { navigation, history } = this.#side;
    const step: State = { is: 'stepping back' };
    this.#state = step;
    if (!below || !navigation) {
      history.back();
      return;
    }
    // Landed, or nothing to do: the step is over, unless a later one has begun meanwhile.
    const over = () => {
      if (this.#state === step) this.#steppedBack();
    };
    // A restored session keeps its entries but not their keys: step back by place instead.
    const failed = (error: DOMException) => {
      if (this.#state === step && error.name === 'InvalidStateError') history.back();
      else over();
    };
    navigation.traverseTo(below).finished.then(over, failed);
  }

  /** The entry just below the page's current one, where the Navigation API shows it. */
  #entryBelow() {
    const { navigation } = this.#side;
    const index = navigation?.currentEntry?.index ?? 0;
    return index > 0 ? navigation?.entries()[index - 1] : undefined;
  }

  /** The entry of ours that the page is on. */
  #entryHere(): Entry {
    return { entry: this.#side.location.hash, below: this.#entryBelow()?.key };
  }

  /** An entry for a dialog: the one a Forward landed on, if it is ours, or a new one. */
  #addEntry(): Entry {
    const { location, navigation } = this.#side;
    if (location.hash.startsWith(this.#ours)) return this.#entryHere();
    const below = navigation?.currentEntry?.key;
    const entry = `${this.#ours}${++this.#dialogs}`;
    // Engines fire popstate for a fragment step too, some of them at once: it is no Forward.
    this.#adding = true;
    location.hash = entry;
    this.#adding = false;
    return { entry, below };
  }

  /**
   * A fresh run that starts on an entry of ours (a reload, or a page back from the back-forward
   * cache) shows no dialog: step onto the page's own entry below it, so that the next Back leaves
   * the app as a person expects. Where no such entry is below, drop the fragment instead. Nothing
   * has been typed yet, so no step of this can pass for a login.
   */
  #leaveStaleEntry(restored: boolean): void {
    const { location, history } = this.#side;
    if (!location.hash.startsWith(PREFIX)) return;
    if (this.#pageEntryBelow(restored)) {
      this.#leftFromEntryAbove = restored || this.#side.loadType() === 'back_forward';
      this.#stepBack(this.#entryHere());
    } else {
      history.replaceState(history.state, '', withoutFragment(location.href));
    }
  }

  /** Whether the entry below this one is the page's own, as an entry of ours always has it. */
  #pageEntryBelow(restored: boolean): boolean {
    const { navigation, location, history } = this.#side;
    if (navigation) {
      const below = this.#entryBelow()?.url;
      return typeof below === 'string' && withoutFragment(below) === withoutFragment(location.href);
    }
    // Without the Navigation API the entries cannot be seen. Only a reload or a step through
    // history brings a run onto an entry that a dialog made, and then the page's own is below
    // it; an address opened or followed may carry any fragment, with nothing below.
    const type = this.#side.loadType();
    return history.length > 1 && (restored || type === 'reload' || type === 'back_forward');
  }
}

let ofThisPage: BackEntries | undefined;

/** The one set of rules of this document's history, made as the page first asks. */
export function pageBackEntries(): BackEntries {
  ofThisPage ??= new BackEntries({
    history,
    location,
    navigation: (globalThis as { navigation?: NavigationApi }).navigation,
    window,
    loadType: () =>
      (performance.getEntriesByType('navigation') as PerformanceNavigationTiming[])[0]?.type,
  });
  return ofThisPage;
}
