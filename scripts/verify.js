// npm run verify -- <address> [--sums <file>]: fetches every file of a build from a host and
// checks it against the build's SHA256SUMS, and the page's and worker's headers against _headers.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { parseSums, sha256Hex } from './files.js';
import { HEADERS_FILE, headersFor, parseHeaders } from './headers.js';

const SHORT = 12;
const TIMEOUT_MS = 10_000;

/**
 * Fetches `url`, following redirects only within its own origin.
 * @param {URL} url
 * @returns {Promise<{ ok: true, body: Buffer, headers: Headers } | { ok: false, why: string }>}
 */
async function fetchFrom(url) {
  let at = url;
  for (let hops = 0; hops < 5; hops++) {
    let response;
    try {
      response = await fetch(at, { redirect: 'manual', signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (error) {
      const { cause } = /** @type {{ cause?: { code?: string, message?: string } }} */ (error);
      const why = cause?.code ?? cause?.message ?? /** @type {Error} */ (error).message;
      return { ok: false, why: `could not reach the host (${why})` };
    }
    if (response.status >= 300 && response.status < 400) {
      const next = new URL(response.headers.get('location') ?? '', at);
      if (next.origin !== url.origin) {
        return { ok: false, why: `redirected to another origin (${next.origin})` };
      }
      at = next;
      continue;
    }
    if (response.status !== 200) return { ok: false, why: `answered ${response.status}` };
    return { ok: true, body: Buffer.from(await response.arrayBuffer()), headers: response.headers };
  }
  return { ok: false, why: 'redirected too many times' };
}

/** @param {string[]} argv */
export async function verify(argv) {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { sums: { type: 'string' } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) {
    return { code: 2, lines: ['usage: npm run verify -- <address> [--sums <file>]'] };
  }
  let base;
  try {
    base = new URL(positionals[0].endsWith('/') ? positionals[0] : `${positionals[0]}/`);
  } catch {
    return { code: 2, lines: [`not an address: ${positionals[0]}`] };
  }
  const sumsFile = values.sums ?? 'dist/SHA256SUMS';
  if (!existsSync(sumsFile)) {
    return { code: 2, lines: [`no ${sumsFile}: run npm run build, or give --sums <file>`] };
  }
  const expected = new Map(parseSums(readFileSync(sumsFile, 'utf8')));
  const headersFile = join(dirname(sumsFile), HEADERS_FILE);
  const rules = existsSync(headersFile) ? parseHeaders(readFileSync(headersFile, 'utf8')) : [];

  // The host's own instructions are never served; the page is fetched as a user opens it, too.
  const checks = [...expected.keys()]
    .filter((file) => file !== HEADERS_FILE)
    .map((file) => ({ label: file, path: file, digest: expected.get(file) ?? '' }));
  if (expected.has('index.html')) {
    checks.unshift({
      label: '(the page at the address)',
      path: '',
      digest: expected.get('index.html') ?? '',
    });
  }

  const rows = [['file', 'expected', 'served', '']];
  /** @type {[string, string][]} what differs, and how */
  const differing = [];
  /** @type {Map<string, Headers>} */
  const served = new Map();
  for (const check of checks) {
    const answer = await fetchFrom(new URL(check.path, base));
    if (!answer.ok) {
      rows.push([check.label, check.digest.slice(0, SHORT), '-', answer.why]);
      differing.push([check.label, answer.why]);
      continue;
    }
    served.set(check.path, answer.headers);
    const digest = sha256Hex(answer.body);
    const same = digest === check.digest;
    rows.push([
      check.label,
      check.digest.slice(0, SHORT),
      digest.slice(0, SHORT),
      same ? 'same' : 'DIFFERENT',
    ]);
    if (!same) differing.push([check.label, 'DIFFERENT']);
  }

  /** @type {string[]} */
  const headerLines = [];
  for (const [path, label] of [
    ['', '/'],
    ['sw.js', '/sw.js'],
  ]) {
    const headers = served.get(path);
    if (rules.length === 0) continue;
    if (!headers) {
      headerLines.push(`${label}: not checked, since it could not be fetched`);
      continue;
    }
    for (const [name, value] of Object.entries(headersFor(rules, label))) {
      const got = headers.get(name);
      if (got === value) continue;
      const how = got === null ? 'missing' : `different (served: ${got})`;
      headerLines.push(`${label}: ${name} ${how}`);
      differing.push([`${label} ${name}`, got === null ? 'header missing' : 'header different']);
    }
  }

  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const lines = rows.map((row) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  );
  if (rules.length > 0) {
    lines.push('', headerLines.length ? 'Headers:' : 'Headers of / and /sw.js: as _headers says.');
    lines.push(...headerLines.map((line) => `  ${line}`));
  }
  lines.push('');
  if (differing.length === 0) {
    lines.push(`All ${checks.length} files match${rules.length ? ', and so do the headers' : ''}.`);
    return { code: 0, lines };
  }
  // One line: each problem once, with what it touched.
  const byProblem = new Map();
  for (const [what, problem] of differing)
    byProblem.set(problem, [...(byProblem.get(problem) ?? []), what]);
  const summary = [...byProblem].map(([problem, what]) =>
    what.length === checks.length ? `every file: ${problem}` : `${problem}: ${what.join(', ')}`,
  );
  lines.push(`Does not match: ${summary.join('; ')}.`);
  return { code: 1, lines };
}

const { code, lines } = await verify(process.argv.slice(2));
for (const line of lines) console.log(line);
process.exit(code);
