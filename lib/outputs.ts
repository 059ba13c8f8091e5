// The build's output files, the page's address and each file's type: written once here, read
// by the build, the server, verify, host-config and the tests.

/** The folder the build writes. */
export const OUT_DIR = 'dist';
/** What a person runs to make it, as messages name it. */
export const BUILD_COMMAND = 'npm run build';

/** The served page. */
export const PAGE_FILE = 'index.html';
/**
 * Where the app asks for its page, relative to its folder: the folder itself, so that a host
 * that sends `/index.html` on to `/` changes nothing the app receives.
 */
export const PAGE_ADDRESS = './';

/**
 * The most the page may weigh gzipped: all a first visit needs before it is usable, held by the
 * tests and the bench alike. About 3.6 KiB is the HMAC library's; the rest is the page's own code,
 * style, policy and tab icon.
 */
export const PAGE_BUDGET_BYTES = 10 * 1024;

/** The whole app in one file, to open from disk. */
export const SINGLE_FILE = 'password-generator.html';
export const WORKER_FILE = 'sw.js';
/** The web app manifest, which the page links to and the worker caches. */
export const MANIFEST_FILE = 'manifest.webmanifest';
export const SUMS_FILE = 'SHA256SUMS';
/** The headers every file must be sent with; for the host, never served. */
export const HEADERS_FILE = '_headers';

/**
 * Files the host serves that the worker does not cache: the worker itself, which the browser
 * asks the host for, and the single file and the sums, for people to read or save.
 */
export const HOST_FILES = [SINGLE_FILE, WORKER_FILE, SUMS_FILE];

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  webmanifest: 'application/manifest+json',
};

/** Whether answers of this type are worth compressing: text, and the one image that is text. */
export const compressible = (type: string): boolean =>
  !type.startsWith('image/') || type.startsWith('image/svg');

/** The Content-Type a file is sent with, by its name. */
export const contentType = (file: string): string =>
  CONTENT_TYPES[file.slice(file.lastIndexOf('.') + 1)] ?? 'text/plain; charset=utf-8';
