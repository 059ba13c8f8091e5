// Node's own visit, as each browser makes one: the page's files asked for in that browser's
// order on one kept-alive connection, so that a host sees the worker script come as the page
// connection's second or third request, as it comes from a browser; then a reload's update
// check, Chromium's own later one, its tab icon and manifest, with the validators the host gave. verify asks every request
// once more, each on a connection of its own, beside this.
import { PAGE_ADDRESS, WORKER_FILE } from '../../lib/outputs.ts';
import {
  type Asking,
  askedAgain,
  type BrowserName,
  headersOf,
  type Kind,
  kindsOf,
  ownUpdateCheck,
  PAGE_ICON,
  updateCheck,
  withClientHints,
} from './as-browsers.ts';
import type { Check } from './expected.ts';
import { followFile } from './follow.ts';
import { type Answer, type GetOptions, headerValue, KeptAlive } from './get.ts';
import { askLabel, judge, notModified, type Outcome } from './judge.ts';

export type Result = { label: string; outcome: Outcome };

/** What verify's own visit as `browser` met, file by file (by path). */
export async function visitAs(
  browser: BrowserName,
  base: URL,
  checks: Check[],
  options: Pick<GetOptions, 'signal' | 'timeLimit' | 'ca'>,
  asking: Asking,
): Promise<Map<string, Result[]>> {
  const byPath = new Map(checks.map((check) => [check.path, check]));
  const results = new Map<string, Result[]>();
  const keptAlive = new KeptAlive();
  const ask = async (path: string, kind: Kind, headers = headersOf(browser, kind, asking)) => {
    const check = byPath.get(path);
    if (!check || !headers) return undefined;
    const followed = await followFile(check, base, kind, headers, { ...options, keptAlive });
    const { answer } = followed;
    const outcome =
      ['update check', 'own update check', 'icon on a reload', 'manifest on a reload'].includes(
        kind,
      ) &&
      answer.ok &&
      answer.status === 304
        ? notModified(followed)
        : judge(check, followed);
    const label = `${askLabel({ browser, kind })}, on a kept-alive connection`;
    results.set(path, [...(results.get(path) ?? []), { label, outcome }]);
    return answer;
  };
  const all = (kind: Kind) => checks.filter((check) => kindsOf(check.path, browser).includes(kind));
  try {
    const page = await ask(PAGE_ADDRESS, 'navigation');
    // A page that asks for client hints gets them from Chromium, where it trusts the connection.
    const hinted = browser === 'chromium' && !asking.insecure && hintsAskedBy(page);
    if (hinted) await ask(PAGE_ADDRESS, hinted.kind, hinted.headers);
    const manifests: [string, Answer | undefined][] = [];
    for (const { path } of all('manifest')) manifests.push([path, await ask(path, 'manifest')]);
    const script = await ask(WORKER_FILE, 'worker script');
    const icon = await ask(PAGE_ICON[browser], 'image');
    // Without its script there is no worker, and nothing is cached.
    if (!script?.ok || script.status !== 200) return results;
    for (const { path } of all('worker cache')) await ask(path, 'worker cache');
    // A reload: the worker checked for an update, and the tab's icon asked again.
    const update = updateCheck(browser, validatorsOf(script), asking);
    if (update) await ask(WORKER_FILE, update.kind, update.headers);
    const own = ownUpdateCheck(browser, validatorsOf(script), new URL(WORKER_FILE, base), asking);
    if (own) await ask(WORKER_FILE, own.kind, own.headers);
    const again = icon?.ok && askedAgain(browser, 'image', validatorsOf(icon), asking);
    if (again) await ask(PAGE_ICON[browser], again.kind, again.headers);
    for (const [path, manifest] of manifests) {
      const asked = manifest?.ok && askedAgain(browser, 'manifest', validatorsOf(manifest), asking);
      if (asked) await ask(path, asked.kind, asked.headers);
    }
  } finally {
    keptAlive.close();
  }
  return results;
}

const validatorsOf = (answer: Answer & { ok: true }) => ({
  etag: headerValue(answer.headers, 'etag'),
  lastModified: headerValue(answer.headers, 'last-modified'),
});

const hintsAskedBy = (page: Answer | undefined) =>
  page?.ok &&
  withClientHints(
    [headerValue(page.headers, 'accept-ch'), headerValue(page.headers, 'critical-ch')]
      .filter(Boolean)
      .join(', '),
  );
