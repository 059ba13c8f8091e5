// What verify expects of a host: a check for each file a build's SHA256SUMS lists, with the
// headers its _headers gives that file.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseSums, sha256Hex } from '../../lib/files.ts';
import { headersFor, parseHeaders } from '../../lib/header-rules.ts';
import { BUILD_COMMAND, HEADERS_FILE, PAGE_ADDRESS, PAGE_FILE } from '../../lib/outputs.ts';
import { shown } from './shown.ts';

export interface Check {
  /** The file's name in the table. */
  label: string;
  /** Its address, relative to the one verify was given. */
  path: string;
  digest: string;
  headers: Record<string, string>;
  /** The most bytes its body may have. */
  limit: number;
}

/** The page's line: the page as a user opens it, at the address itself. */
export const PAGE_LABEL = '(the page at the address)';

// The most bytes read of a file whose built size is not at hand: far above any file's.
const UNKNOWN_SIZE_LIMIT = 1 << 20;

type Loaded<T> = ({ ok: true } & T) | { ok: false; why: string };

/** The checks a build's SHA256SUMS and _headers ask for, or why they cannot be read. */
export function loadChecks(sumsFile: string): Loaded<{ checks: Check[] }> {
  const why = (text: string) => ({ ok: false as const, why: text });
  const sumsText = readText(sumsFile, `run ${BUILD_COMMAND}, or give --sums <file>`);
  if (!sumsText.ok) return sumsText;
  let sums: [string, string][];
  try {
    sums = parseSums(sumsText.text);
  } catch (error) {
    return why(`${sumsFile}: ${(error as Error).message}`);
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
  const twice = sums.find(([file, digest]) =>
    sums.some(([other, otherDigest]) => other === file && otherDigest !== digest),
  );
  if (twice) return why(`${sumsFile} lists ${shown(twice[0], 60)} twice, with two digests`);
  const expected = new Map(sums);
  const listed = expected.get(HEADERS_FILE);
  if (listed && sha256Hex(headersText.text) !== listed) {
    return why(`${headersFile} is not the one ${sumsFile} lists`);
  }
  let rules: ReturnType<typeof parseHeaders>;
  try {
    rules = parseHeaders(headersText.text);
  } catch (error) {
    return why(`${headersFile}: ${(error as Error).message}`);
  }
  if (rules.length === 0) return why(`${headersFile} names no headers: there is nothing to check`);

  // The host's own instructions are never served; the page is fetched as a user opens it, too.
  const files = [...expected]
    .filter(([file]) => file !== HEADERS_FILE)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  if (files.length === 0) {
    return why(
      `${sumsFile} lists no file of the app, only ${HEADERS_FILE}: there is nothing to check`,
    );
  }
  const checks: Check[] = files.map(([file, digest]) => ({
    label: file,
    path: file,
    digest,
    headers: headersFor(rules, `/${file}`),
    limit: builtSize(join(dir, file), digest),
  }));
  const page = checks.find((check) => check.path === PAGE_FILE);
  if (page) {
    checks.unshift({
      ...page,
      label: PAGE_LABEL,
      path: PAGE_ADDRESS,
      headers: headersFor(rules, '/'),
    });
  }
  return { ok: true, checks };
}

function readText(file: string, missing: string): Loaded<{ text: string }> {
  try {
    return { ok: true, text: readFileSync(file, 'utf8') };
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT') return { ok: false, why: `no ${file}: ${missing}` };
    if (code === 'EISDIR') return { ok: false, why: `${file} is a folder: give the file itself` };
    return { ok: false, why: `cannot read ${file} (${code})` };
  }
}

/** A file's size, when the built file is at hand; otherwise a limit far above any file's. */
function builtSize(path: string, digest: string): number {
  try {
    const bytes = readFileSync(path);
    if (sha256Hex(bytes) === digest) return bytes.length;
  } catch {}
  return UNKNOWN_SIZE_LIMIT;
}

/** Compression can make a small or dense file a little longer; never much. */
export const encodedLimit = (size: number): number => size + Math.ceil(size / 100) + 1024;

/** The line that reports a body over a check's limit. */
export const tooLong = (limit: number): string =>
  limit === UNKNOWN_SIZE_LIMIT
    ? `longer than ${limit} bytes, far more than any file of the app`
    : `longer than the built file (${limit} bytes)`;

/** A path inside the build's folder: no "..", no leading "/", nothing a URL reads otherwise. */
const isPlainPath = (file: string) =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  !/[\\?#%\0-\x1f]/.test(file) &&
  file.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
