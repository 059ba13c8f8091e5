// What a server must serve, read from a build: its folder, and for each URL path under the base
// the file it answers with and every header _headers gives that path.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { parseSums, sha256File, sha256Hex } from '../../lib/files.ts';
import { headersFor, parseHeaders } from '../../lib/header-rules.ts';
import {
  BUILD_COMMAND,
  compressible,
  HEADERS_FILE,
  OUT_DIR,
  PAGE_FILE,
  SUMS_FILE,
} from '../../lib/outputs.ts';

export interface Route {
  /** The URL path, under the base. */
  path: string;
  /** The file it answers with, in the build's folder. */
  file: string;
  contentType: string;
  /** Every other header, in the rules' order. */
  headers: [string, string][];
}

/** Where a server serves a build, and keeps its own files. */
export interface Place {
  root: string;
  /** Where the app is served: "/" or "/sub/path/". */
  base: string;
  /** The IP address it listens on, IPv6 without brackets. */
  address: string;
  port: number;
  runDir: string;
  /** Written by root for root: the server is to serve as this unprivileged user and group. */
  servesAs?: readonly [user: string, group: string];
  /**
   * A site for the system's own server, which runs it as its own user, beside its other sites:
   * its logs go to this folder, where the system rotates them.
   */
  system?: { logDir: string };
}

/** Debian's unprivileged user and group, which a server started by root serves as. */
export const UNPRIVILEGED = ['nobody', 'nogroup'] as const;

export interface Site extends Place {
  /** Each file's SHA-256, as the build's sums give it, and the digest of the sums themselves. */
  digests: Map<string, string>;
  sumsDigest: string;
  routes: Route[];
  /** The headers of every other answer: a missing file, the host's own error pages. */
  fallback: [string, string][];
}

/** Why `file` cannot be served: it is not the file the build's sums name. */
const notTheBuilds = (file: string) =>
  `${file} is not the one ${SUMS_FILE} names: run ${BUILD_COMMAND}, or copy the whole build`;

/**
 * The site a build's folder describes, or an error that says what is wrong with it. The folder
 * is taken by its real path, links resolved, as a deployment's `current` link is: each server
 * then serves that release's files, whatever it thinks of links.
 */
export function readSite({
  root: given,
  base,
  address,
  port,
  runDir,
  servesAs,
  system,
}: Place): Site {
  const rulesFile = join(resolve(given), HEADERS_FILE);
  // A folder of one's own choosing is not one that a build will make.
  if (resolve(given) !== resolve(OUT_DIR) && !existsSync(given)) {
    throw new Error(`there is no folder ${given}: give --root the folder ${BUILD_COMMAND} wrote`);
  }
  if (!existsSync(rulesFile)) throw new Error(`no ${rulesFile}: run ${BUILD_COMMAND} first`);
  const root = checkedPath('the build folder', realpathSync(given));
  // The build's own files, as its sums name them: nothing else that lies in the folder.
  const sumsFile = join(root, SUMS_FILE);
  if (!existsSync(sumsFile)) throw new Error(`no ${sumsFile}: run ${BUILD_COMMAND} first`);
  const sumsText = readFileSync(sumsFile);
  const sums = parseSums(sumsText.toString('utf8'));
  const digests = new Map(sums);
  // The rules become the config: only those of the build its sums are for.
  if (digests.get(HEADERS_FILE) !== sha256File(join(root, HEADERS_FILE))) {
    throw new Error(notTheBuilds(rulesFile));
  }
  const rules = parseHeaders(readFileSync(rulesFile, 'utf8'));
  const files = [
    ...sums.map(([file]) => file).filter((file) => file !== HEADERS_FILE),
    SUMS_FILE,
  ].sort();
  const odd = files.find((file) => !/^\w[\w.-]*$/.test(file));
  if (odd) throw new Error(`${SUMS_FILE} names ${JSON.stringify(odd)}, which no build makes`);
  const absent = files.filter((file) => !existsSync(join(root, file)));
  if (absent.length) throw new Error(`${root} lacks ${absent.join(', ')}: run ${BUILD_COMMAND}`);
  if (!files.includes(PAGE_FILE)) throw new Error(`no ${PAGE_FILE} in ${root}`);

  const route = (path: string, file: string): Route => {
    const all = Object.entries(headersFor(rules, `/${path}`)).map(checkedName);
    const type = all.find(([name]) => name.toLowerCase() === 'content-type');
    if (!type) throw new Error(`${HEADERS_FILE} gives /${path} no Content-Type`);
    return {
      path: `${base}${path}`,
      file,
      contentType: type[1],
      headers: all.filter((header) => header !== type),
    };
  };
  return {
    root,
    base,
    address,
    port,
    runDir: resolve(runDir),
    ...(servesAs ? { servesAs } : {}),
    ...(system ? { system } : {}),
    digests,
    sumsDigest: sha256Hex(sumsText),
    routes: [route('', PAGE_FILE), ...files.map((file) => route(file, file))],
    // A path no rule but the catch-all names; the build serves nothing under it.
    fallback: Object.entries(headersFor(rules, '/\0')).map(checkedName),
  };
}

/** A header whose name is letters, digits and hyphens, as every real one is: none is quoted. */
function checkedName(header: [string, string]): [string, string] {
  if (!/^[A-Za-z0-9-]+$/.test(header[0])) {
    throw new Error(`cannot write the header name ${JSON.stringify(header[0])} into a config`);
  }
  return header;
}

/** A path as given or resolved, refused if it holds a character that ends a config's line. */
export function checkedPath(what: string, path: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  if (/[\0-\x1f\x7f]/.test(path)) {
    throw new Error(`${what} ${JSON.stringify(path)} holds a control character: rename it`);
  }
  return path;
}

/**
 * The site served from a copy of its build, made once in the run folder and named by the
 * digest of its sums: a new build copied over the folder it came from, or a link moved, then
 * changes nothing a running server sends (never a new page with the old page's policy) until a
 * config is written again. Each file is checked against its sums as it is copied.
 */
export function servedFromCopy(site: Site): Site {
  const copy = join(site.runDir, `build-${site.sumsDigest.slice(0, 16)}`);
  mkdirSync(copy, { recursive: true, mode: 0o755 });
  for (const file of new Set(site.routes.map((route) => route.file))) {
    const bytes = readFileSync(join(site.root, file));
    if (file !== SUMS_FILE && site.digests.get(file) !== sha256Hex(bytes)) {
      throw new Error(notTheBuilds(join(site.root, file)));
    }
    // A copy there already (the same build written again) may be serving: left as it is when
    // whole, and never seen half-written.
    const target = join(copy, file);
    if (existsSync(target) && readFileSync(target).equals(bytes)) continue;
    writeFileSync(`${target}.part`, bytes, { mode: 0o644 });
    renameSync(`${target}.part`, target);
  }
  return { ...site, root: copy };
}

/**
 * Text put inside a config's double quotes. Each server reads other characters in its own way
 * ("$" starts an nginx variable, "\" escapes), so a value with any of them is refused rather than
 * sent changed.
 */
export function quoted(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  if (/["\\$%{}\0-\x1f\x7f]/.test(text)) {
    throw new Error(`cannot write ${JSON.stringify(text)} into a config safely`);
  }
  return `"${text}"`;
}

/** The site's content types worth compressing. */
export const compressedTypes = (site: Site): string[] => [
  ...new Set(site.routes.map((route) => route.contentType).filter(compressible)),
];

/** Where the site listens, as every server writes it: `127.0.0.1:8080`, `[::1]:8080`. */
export const listenOn = (site: Place): string =>
  `${site.address.includes(':') ? `[${site.address}]` : site.address}:${site.port}`;

/**
 * A log of the site's: in the run folder for a server of one's own, or named by its port in the
 * system server's log folder, beside that server's other logs.
 */
export const logFile = (site: Place, kind: 'access' | 'error'): string =>
  site.system
    ? join(site.system.logDir, `password-generator-${site.port}-${kind}.log`)
    : join(site.runDir, `${kind}.log`);
