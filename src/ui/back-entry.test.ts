// The history rules against a small fake of a tab's history: its entries, where it stands, and
// steps that land a moment after they are asked for, as a browser's do.
import { describe, expect, test } from 'vitest';
import { BackEntries, type BackEntry, type HistorySide, type NavigationApi } from './back-entry.ts';

const PAGE = 'https://pw.example/';

interface FakeOptions {
  /** Entries before the page's own, and the one the tab stands on (the last, unless told). */
  urls?: string[];
  at?: number;
  /** Whether the tab has the Navigation API. */
  navigation?: boolean;
  loadType?: string;
  /** Keys the browser no longer knows, as after a restored session. */
  forgetKeys?: boolean;
}

/** A tab: its entries, and a step's events in a browser's order (navigate, land, popstate). */
function fakeTab({
  urls = [PAGE],
  at,
  navigation = true,
  loadType = 'navigate',
  forgetKeys,
}: FakeOptions = {}) {
  let keys = 0;
  const entries = urls.map((url) => ({ url, key: `k${++keys}` }));
  let index = at ?? entries.length - 1;
  const window = new EventTarget();
  const api = new EventTarget() as NavigationApi;
  const current = () => entries[index] ?? { url: '', key: '' };
  const hashOf = (url: string) => (url.includes('#') ? url.slice(url.indexOf('#')) : '');
  const pending: Promise<void>[] = [];
  const stepTo = (to: number): Promise<void> => {
    const step = Promise.resolve().then(() => {
      const target = entries[to];
      if (!target) return;
      if (navigation) {
        const event = Object.assign(new Event('navigate'), {
          navigationType: 'traverse',
          destination: { url: target.url },
        });
        api.dispatchEvent(event);
      }
      index = to;
      window.dispatchEvent(new Event('popstate'));
    });
    pending.push(step);
    return step;
  };
  Object.defineProperties(api, {
    currentEntry: { get: () => ({ index, key: current().key }) },
  });
  Object.assign(api, {
    entries: () => entries.map((entry) => ({ ...entry })),
    traverseTo(key: string) {
      const to = entries.findIndex((entry) => entry.key === key);
      if (forgetKeys || to < 0) {
        return { finished: Promise.reject(new DOMException('unknown key', 'InvalidStateError')) };
      }
      return { finished: stepTo(to) };
    },
  });
  const side: HistorySide = {
    history: {
      back: () => void stepTo(index - 1),
      forward: () => void stepTo(index + 1),
      replaceState: (_state: unknown, _unused: string, url?: string | URL | null) => {
        entries[index] = { url: String(url), key: current().key };
      },
      state: null,
      get length() {
        return entries.length;
      },
    },
    location: {
      get hash() {
        return hashOf(current().url);
      },
      set hash(hash: string) {
        entries.splice(index + 1, Infinity, { url: `${PAGE}${hash}`, key: `k${++keys}` });
        index += 1;
        // Some engines fire popstate for a fragment step at once.
        window.dispatchEvent(new Event('popstate'));
      },
      get href() {
        return current().url;
      },
    },
    navigation: navigation ? api : undefined,
    window,
    loadType: () => loadType,
  };
  return {
    side,
    /** The browser's own Back and Forward. */
    back: () => stepTo(index - 1),
    forward: () => stepTo(index + 1),
    /** Waits until every step asked for so far, and those they asked for, has landed. */
    async settled() {
      for (let done = 0; done < pending.length; done++) await pending[done]?.catch(() => {});
      await new Promise((resolve) => setTimeout(resolve));
    },
    get url() {
      return current().url;
    },
    get index() {
      return index;
    },
    get length() {
      return entries.length;
    },
  };
}

/** A dialog as the rules see it: it counts its closes and says whether it may show again. */
function fakeDialog(canReopen = true) {
  const seen = { closes: 0, reopens: 0 };
  const dialog: BackEntry = {
    close: () => void seen.closes++,
    reopen: () => {
      seen.reopens++;
      return canReopen;
    },
  };
  return { dialog, seen };
}

function started(options?: FakeOptions & { restored?: boolean }) {
  const tab = fakeTab(options);
  const rules = new BackEntries(tab.side);
  rules.start({ restored: options?.restored });
  return { tab, rules };
}

describe.each([
  ['with the Navigation API', true],
  ['without it', false],
])('the Back entry of a dialog, %s', (_, navigation) => {
  test('comes as the dialog opens and goes when it closes by itself', async () => {
    const { tab, rules } = started({ navigation });
    const { dialog } = fakeDialog();
    let opened = false;
    rules.openWithBackEntry(dialog, () => {
      opened = true;
    });
    expect(opened).toBe(true);
    expect(tab.url).toMatch(/^https:\/\/pw\.example\/#dialog-\w+-1$/);
    rules.closedWithoutBack(dialog);
    await tab.settled();
    expect(tab.url).toBe(PAGE);
  });

  test("is left by the browser's Back, which closes the dialog and stays on the page", async () => {
    const { tab, rules } = started({ navigation });
    const { dialog, seen } = fakeDialog();
    rules.openWithBackEntry(dialog, () => {});
    await tab.back();
    await tab.settled();
    expect(seen.closes).toBe(1);
    // The dialog tells the rules it closed, as a real one does: no step of their own follows.
    rules.closedWithoutBack(dialog);
    await tab.settled();
    expect(tab.url).toBe(PAGE);
  });

  test.each([
    ['shows the dialog again, where it still has something to show', true, /#dialog-/],
    ['steps back onto the page, where it has not', false, /^https:\/\/pw\.example\/$/],
  ])('on a Forward after that, %s', async (_, canReopen, landsOn) => {
    const { tab, rules } = started({ navigation });
    const { dialog, seen } = fakeDialog(canReopen);
    rules.openWithBackEntry(dialog, () => {});
    await tab.back();
    await tab.settled();
    await tab.forward();
    await tab.settled();
    expect(seen.reopens).toBe(1);
    expect(tab.url).toMatch(landsOn);
  });

  test('opens a dialog asked for while its own step back is on its way only once it landed', async () => {
    const { tab, rules } = started({ navigation });
    const first = fakeDialog().dialog;
    rules.openWithBackEntry(first, () => {});
    rules.closedWithoutBack(first);
    const urls: string[] = [];
    rules.openWithBackEntry(fakeDialog().dialog, () => urls.push(tab.url));
    expect(urls).toEqual([]);
    await tab.settled();
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(/#dialog-\w+-2$/);
    // One entry of ours above the page's own, never two.
    expect(tab.length).toBe(2);
  });

  test('that a press added goes again when the press ends without its click', async () => {
    const { tab, rules } = started({ navigation });
    rules.prepareBackEntry();
    expect(tab.url).toMatch(/#dialog-/);
    rules.dropPreparedEntry();
    await tab.settled();
    expect(tab.url).toBe(PAGE);
  });
});

describe('a run that starts on an entry of an ended run', () => {
  const stale = `${PAGE}#dialog-old-1`;

  // What it is told, where it ends, and at which of the tab's entries.
  test.each<[string, FakeOptions & { restored?: boolean }, string, number]>([
    [
      'reloaded: steps onto the page below it',
      { urls: [PAGE, stale], loadType: 'reload' },
      PAGE,
      0,
    ],
    [
      'back from the cache: steps onto the page below it',
      { urls: [PAGE, stale], restored: true },
      PAGE,
      0,
    ],
    ['opened at that address, with nothing below: drops the fragment', { urls: [stale] }, PAGE, 0],
    [
      'without the Navigation API, reloaded: steps back',
      { urls: [PAGE, stale], navigation: false, loadType: 'reload' },
      PAGE,
      0,
    ],
    [
      'without the Navigation API, opened at that address: drops the fragment',
      { urls: [PAGE, stale], navigation: false },
      PAGE,
      1,
    ],
  ])('%s', async (_, options, url, index) => {
    const { tab } = started(options);
    await tab.settled();
    expect(tab.url).toBe(url);
    expect(tab.index).toBe(index);
  });

  test('steps back by place where the browser no longer knows the entry below', async () => {
    const { tab } = started({ urls: [PAGE, stale], loadType: 'reload', forgetKeys: true });
    await tab.settled();
    expect(tab.url).toBe(PAGE);
  });

  test('steps on to the page the person left it for, on a Forward onto an ended run', async () => {
    const elsewhere = 'https://elsewhere.example/';
    // Back from elsewhere lands on the stale entry, and the rules step back below it at once.
    const { tab } = started({ urls: [PAGE, stale, elsewhere], at: 1, loadType: 'back_forward' });
    await tab.settled();
    expect(tab.url).toBe(PAGE);
    // Forward then passes the stale entry, which shows nothing, on to where the person was.
    await tab.forward();
    await tab.settled();
    expect(tab.url).toBe(elsewhere);
  });
});
