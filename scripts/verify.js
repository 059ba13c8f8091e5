// npm run verify -- <address>: fetches every file of a build from a host as a browser would, and
// checks its bytes against the build's SHA256SUMS and its headers against the build's _headers.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { parseSums, sha256Hex } from './files.js';
import { HEADERS_FILE, headersFor, parseHeaders } from './headers.js';
import { compareHeaders } from './verify/compare-headers.js';
import { decode } from './verify/decode.js';
import { get } from './verify/get.js';

const USAGE = `usage: npm run verify -- <address> [--sums <file>] [--timeout <seconds>]

  <address>            where the app is served, with http:// or https://
  --sums <file>        the build's SHA256SUMS, with its _headers beside it
                       (default: dist/SHA256SUMS)
  --timeout <seconds>  the most the whole check may take (default: 30)

Exits 0 when every file and header is as built, 1 when something differs,
2 when it cannot start (a wrong address, option or sums file).`;

const SHORT = 12;
const PAGE = '(the page at the address)';
// The most bytes read of a file whose built size is not at hand: far above any file's.
const UNKNOWN_SIZE_LIMIT = 1 << 20;

/**
 * @typedef {{ label: string, path: string, digest: string, headers: Record<string, string>,
 *   limit: number }} Check
 * @typedef {{ served: string, status: string, problems: string[], others: string[] }} Outcome
 */

/**
 * Runs the check, printing each file's line as it completes; gives the exit code.
 * @param {string[]} argv @param {(line: string) => void} print
 */
async function verify(argv, print) {
  let options;
  try {
    options = parseArgs({
      args: argv,
      options: {
        sums: { type: 'string' },
        timeout: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: true,
    });
  } catch (error) {
    print(`${/** @type {Error} */ (error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = options;
  if (values.help) {
    print(USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    print(USAGE);
    return 2;
  }
  const address = parseAddress(positionals[0]);
  const seconds = Number(values.timeout ?? 30);
  if (!(seconds > 0 && seconds <= 3600)) {
    print(`--timeout takes a number of seconds, up to 3600, not ${values.timeout}`);
    return 2;
  }
  const build = address.ok ? loadBuild(values.sums ?? 'dist/SHA256SUMS') : address;
  if (!build.ok) {
    print(build.why);
    return 2;
  }
  const base = /** @type {{ url: URL }} */ (address).url;

  const checks = build.checks;
  const signal = AbortSignal.timeout(seconds * 1000);
  const late = `${seconds} s`;
  // All at once, as a browser asks for them; each line is printed as soon as those above it are.
  const outcomes = checks.map((check) =>
    get(new URL(check.path, base), {
      signal,
      limit: encodedLimit(check.limit),
      tooLong: tooLong(check.limit),
      late,
    }).then((answer) => judge(check, answer)),
  );

  const width = Math.max(...checks.map((check) => check.label.length), 'file'.length);
  const row = (/** @type {string[]} */ cells) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(width) : cell.padEnd(SHORT)))
      .join('  ')
      .trimEnd();
  print(`Checking ${checks.length} files at ${base.href}, for ${late} at most:`);
  print(row(['file', 'expected', 'served']));
  /** @type {Map<string, string[]>} each problem, with the files it was found in */
  const byProblem = new Map();
  for (const [i, check] of checks.entries()) {
    const outcome = await outcomes[i];
    print(row([check.label, check.digest.slice(0, SHORT), outcome.served, outcome.status]));
    for (const problem of outcome.problems.filter((problem) => problem !== outcome.status)) {
      print(`  ${problem}`);
    }
    if (outcome.others.length)
      print(`  also sent, not checked: ${shown(outcome.others.join(', '))}`);
    for (const problem of outcome.problems) {
      byProblem.set(problem, [...(byProblem.get(problem) ?? []), check.label]);
    }
  }
  print('');
  if (byProblem.size === 0) {
    print(`All ${checks.length} files match, and so do their headers.`);
    return 0;
  }
  const summary = [...byProblem].map(([problem, files]) =>
    files.length === checks.length && checks.length > 1
      ? `every file: ${problem}`
      : `${problem}: ${files.join(', ')}`,
  );
  print(`Does not match: ${summary.join('; ')}.`);
  return 1;
}

/** @param {Check} check @param {import('./verify/get.js').Answer} answer @returns {Outcome} */
function judge(check, answer) {
  const failed = (/** @type {string} */ why) => ({
    served: '-',
    status: why,
    problems: [why],
    others: [],
  });
  if (!answer.ok) return failed(answer.why);
  const header = (/** @type {string} */ name) =>
    answer.headers
      .filter(([key]) => key === name)
      .map(([, value]) => value)
      .join(', ');
  if (answer.status >= 300 && answer.status < 400) {
    // Any redirect, even within the origin: the installed app asks for the file itself.
    return failed(`redirected (${answer.status}) to ${shown(header('location'), 100) || '?'}`);
  }
  if (answer.status !== 200) return failed(`answered ${answer.status}`);
  const decoded = decode(
    header('content-encoding'),
    answer.body,
    check.limit,
    tooLong(check.limit),
  );
  if (!decoded.ok) return failed(decoded.why);

  const digest = sha256Hex(decoded.body);
  const status = digest === check.digest ? 'same' : 'DIFFERENT';
  const { problems, others } = compareHeaders(check.headers, answer.headers);
  if (decoded.more) problems.unshift(decoded.more);
  if (status !== 'same') problems.unshift(status);
  return {
    served: digest.slice(0, SHORT),
    status,
    problems: problems.map((problem) => shown(problem)),
    others,
  };
}

/**
 * @param {string} text
 * @returns {{ ok: true, url: URL } | { ok: false, why: string }}
 */
function parseAddress(text) {
  // Said without the password, if one was given: it must not reach a terminal or a log.
  const said = text.replace(/\/\/[^/?#]*@/, '//…@');
  let url;
  try {
    url = new URL(text);
  } catch {}
  if (url?.protocol === 'http:' || url?.protocol === 'https:') {
    if (url.username || url.password) {
      return {
        ok: false,
        why: 'the address has a user name or password in it: verify never sends one; give the address without it',
      };
    }
    url.hash = '';
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    return { ok: true, url };
  }
  if (/^[\w.-]+:\d+(?:[/?#]|$)/.test(text)) {
    return { ok: false, why: `no scheme in ${said}: give it as http://${said} or https://${said}` };
  }
  if (url) {
    return { ok: false, why: `verify checks http: and https: addresses, not ${url.protocol}` };
  }
  return { ok: false, why: `not an address: ${said} (give it with http:// or https://)` };
}

/**
 * The checks a build's SHA256SUMS and _headers ask for, or why they cannot be read.
 * @param {string} sumsFile
 * @returns {{ ok: true, checks: Check[] } | { ok: false, why: string }}
 */
function loadBuild(sumsFile) {
  const why = (/** @type {string} */ text) => ({ ok: /** @type {const} */ (false), why: text });
  const sumsText = readText(sumsFile, 'run npm run build, or give --sums <file>');
  if (!sumsText.ok) return sumsText;
  let sums;
  try {
    sums = parseSums(sumsText.text);
  } catch (error) {
    return why(`${sumsFile}: ${/** @type {Error} */ (error).message}`);
  }
  if (sums.length === 0) return why(`${sumsFile} lists no files: there is nothing to check`);
  const unsafe = sums.find(([file]) => !isPlainPath(file));
  if (unsafe) return why(`${sumsFile} lists ${shown(unsafe[0], 60)}, which is no file of a build`);

  const dir = dirname(sumsFile);
  const headersFile = join(dir, HEADERS_FILE);
  const headersText = readText(
    headersFile,
    `without the build's ${HEADERS_FILE} beside ${sumsFile}, no header can be checked`,
  );
  if (!headersText.ok) return headersText;
  const expected = new Map(sums);
  const listed = expected.get(HEADERS_FILE);
  if (listed && sha256Hex(headersText.text) !== listed) {
    return why(`${headersFile} is not the one ${sumsFile} lists`);
  }
  let rules;
  try {
    rules = parseHeaders(headersText.text);
  } catch (error) {
    return why(`${headersFile}: ${/** @type {Error} */ (error).message}`);
  }
  if (rules.length === 0) return why(`${headersFile} names no headers: there is nothing to check`);

  // The host's own instructions are never served; the page is fetched as a user opens it, too.
  const files = [...expected]
    .filter(([file]) => file !== HEADERS_FILE)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  /** @type {Check[]} */
  const checks = files.map(([file, digest]) => ({
    label: file,
    path: file,
    digest,
    headers: headersFor(rules, `/${file}`),
    limit: builtSize(join(dir, file), digest),
  }));
  const page = checks.find((check) => check.path === 'index.html');
  if (page) checks.unshift({ ...page, label: PAGE, path: '', headers: headersFor(rules, '/') });
  return { ok: true, checks };
}

/**
 * @param {string} file @param {string} missing what to say when there is no such file
 * @returns {{ ok: true, text: string } | { ok: false, why: string }}
 */
function readText(file, missing) {
  try {
    return { ok: true, text: readFileSync(file, 'utf8') };
  } catch (error) {
    const { code } = /** @type {{ code?: string }} */ (error);
    if (code === 'ENOENT') return { ok: false, why: `no ${file}: ${missing}` };
    if (code === 'EISDIR') return { ok: false, why: `${file} is a folder: give the file itself` };
    return { ok: false, why: `cannot read ${file} (${code})` };
  }
}

/** A file's size, when the built file is at hand; otherwise a limit far above any file's. */
function builtSize(/** @type {string} */ path, /** @type {string} */ digest) {
  try {
    const bytes = readFileSync(path);
    if (sha256Hex(bytes) === digest) return bytes.length;
  } catch {}
  return UNKNOWN_SIZE_LIMIT;
}

/** @param {number} limit */
const tooLong = (limit) =>
  limit === UNKNOWN_SIZE_LIMIT
    ? `longer than ${limit} bytes, far more than any file of the app`
    : `longer than the built file (${limit} bytes)`;

/** Compression can make a small or dense file a little longer; never much. */
const encodedLimit = (/** @type {number} */ size) => size + Math.ceil(size / 100) + 1024;

/** A path inside the build's folder: no "..", no leading "/", nothing a URL reads otherwise. */
const isPlainPath = (/** @type {string} */ file) =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  !/[\\?#%\0-\x1f]/.test(file) &&
  file.split('/').every((part) => part !== '' && part !== '.' && part !== '..');

/**
 * Text from the host, made safe for a terminal: no control characters, which could rewrite the
 * lines above, and cut to `max` characters.
 */
function shown(/** @type {string} */ text, max = 200) {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
  const plain = text.replace(/[\0-\x1f\x7f-\x9f]/g, '?');
  return plain.length > max ? `${plain.slice(0, max)}…` : plain;
}

try {
  process.exitCode = await verify(process.argv.slice(2), (line) => console.log(line));
} catch (error) {
  console.log(`verify itself failed: ${/** @type {Error} */ (error).message}`);
  process.exitCode = 3;
}
// A host that still holds a connection open must not keep the command waiting.
process.exit();
