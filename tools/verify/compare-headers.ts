// What a host's headers would make a browser do, beside what the build's _headers asks for.

/** Headers that change what a browser does with the file, and what each does. */
const CHANGES_THE_APP: Record<string, string> = {
  refresh: 'sends the browser to another address',
  link: 'makes the browser fetch or connect elsewhere',
  'set-cookie': 'stores a cookie',
  'content-disposition': 'can make the browser download the file instead of opening it',
  'clear-site-data': 'wipes the offline copy',
  'service-worker-allowed': 'widens what the offline worker may control',
  'permissions-policy': 'changes what the page may use',
  // The older name, which Chromium still obeys: clipboard-write 'none' stops the copy.
  'feature-policy': 'changes what the page may use',
  'content-security-policy-report-only': 'sends reports elsewhere',
  'report-to': 'sends reports elsewhere',
  'reporting-endpoints': 'sends reports elsewhere',
  nel: 'sends reports elsewhere',
  'speculation-rules':
    'makes the browser fetch rules, and the pages they name, from wherever they say',
};

/** Headers of HTTP itself, and of hosts and caches, that change nothing in the page. */
const PLAIN = new Set([
  'accept-ranges',
  'age',
  'alt-svc',
  'cache-status',
  'connection',
  'content-encoding',
  'content-length',
  'date',
  'etag',
  'expires',
  'keep-alive',
  'last-modified',
  'server',
  'strict-transport-security',
  'transfer-encoding',
  'vary',
  'via',
]);

/**
 * `expected`: the file's headers as _headers gives them; `served`: the headers as sent, names in
 * lower case. `problems` fail the check; `others` are headers of the host's own, only listed.
 */
export function compareHeaders(
  expected: Record<string, string>,
  served: [string, string][],
): { problems: string[]; others: string[] } {
  const byName = new Map<string, string[]>();
  for (const [name, value] of served) byName.set(name, [...(byName.get(name) ?? []), value]);

  const problems: string[] = [];
  const wanted = new Set<string>();
  for (const [name, value] of Object.entries(expected)) {
    const key = name.toLowerCase();
    wanted.add(key);
    const got = byName.get(key);
    if (!got) problems.push(`${name} missing`);
    else if (got.length > 1) problems.push(`${name} sent ${got.length} times`);
    else if (normal(key, String(got[0])) !== normal(key, value)) {
      problems.push(`${name} different (served: ${got[0]})`);
    }
  }
  const others: string[] = [];
  for (const [key, values] of byName) {
    if (wanted.has(key) || PLAIN.has(key)) continue;
    const does = CHANGES_THE_APP[key];
    if (does) problems.push(`${key}: ${values.join(', ')} (${does})`);
    else others.push(key);
  }
  return { problems, others };
}

/** The headers among `served` that change what a browser does, as problems. */
export const actingHeaders = (served: [string, string][]): string[] =>
  compareHeaders({}, served).problems;

/** Headers whose values browsers read without regard to case. */
const ANY_CASE = new Set([
  'x-frame-options',
  'x-content-type-options',
  'cache-control',
  'referrer-policy',
]);

/**
 * What a value means to a browser: a media type's case, the spaces around its parameters and the
 * quotes around a parameter's value carry none, nor the case of the values above.
 */
const normal = (key: string, value: string) => {
  if (key === 'content-type') {
    return value
      .split(';')
      .map((part) =>
        part
          .trim()
          .toLowerCase()
          .replace(/^([^=]+)="([^"]*)"$/, '$1=$2'),
      )
      .join('; ');
  }
  return ANY_CASE.has(key) ? value.trim().toLowerCase() : value.trim();
};
