// What the verify tests share: the run in process and as a command, the test with its build
// server and hosts in front, and the ways a host answers by hand.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { headersFor, parseHeaders } from '../../lib/header-rules.ts';
import { HEADERS_FILE, OUT_DIR } from '../../lib/outputs.ts';
import { serverTest } from './fixtures.ts';
import { type Change, hostsInFront } from './host-in-front.ts';
import { runVerify } from './run-verify.ts';
import { tempFolder } from './temp-folder.ts';

export type HostWith = ReturnType<typeof hostsInFront>;

/** Node's own requests only, which are what these hosts test; the browsers have their own. */
export const verify = (...args: string[]) => runVerify(args);

/** The command as a person runs it. */
export const COMMAND = ['npm', 'run', '--silent', 'verify', '--'];

/** Runs the command as a person would, and gives its exit code and output. */
export function verifyCommand(...args: string[]): Promise<{ code: number; output: string }> {
  const [command = 'npm', ...rest] = COMMAND;
  return new Promise((done) => {
    execFile(command, [...rest, ...args], (error, stdout, stderr) => {
      done({ code: error ? Number(error.code) : 0, output: stdout + stderr });
    });
  });
}

/** `hostWith(change)` starts a host in front of the build for the test; it stops after. */
export const test = serverTest
  .extend('hostWith', async ({ server }, { onCleanup }) => hostsInFront(server.url, onCleanup))
  .extend('folder', async ({}, { onCleanup }) => tempFolder('published-sums-', onCleanup));

export const STACK_TRACE = /\n\s+at /;

export const built = (file: string) => readFileSync(join(OUT_DIR, file));
export const rules = parseHeaders(readFileSync(join(OUT_DIR, HEADERS_FILE), 'utf8'));
/** Whether a request sends `name` with a value like `pattern`. */
export const asking =
  (pattern: RegExp, name: string) =>
  (request: IncomingMessage): boolean =>
    pattern.test(String(request.headers[name] ?? ''));
export const page = built('index.html');

/** Answers by hand: the status line and headers, then as much of a body as `write` sends. */
export const byHand = (write: (response: ServerResponse) => void): Change => ({ respond: write });
/** Sends a body that never ends, until the other side hangs up. */
export const endless = byHand((response) => {
  response.writeHead(200, { 'Content-Type': 'image/svg+xml' });
  const chunk = Buffer.alloc(64 * 1024, 'a');
  const more = () => {
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once('drain', more);
  };
  more();
});

/** The icon, by hand, with a Content-Length line for each of `values` ('svg.length' and the like). */
export const lengths = (...values: string[]): Change =>
  byHand((response) => {
    const svg = built('icon.svg');
    const length = (value: string) => (value === 'svg.length' ? svg.length : svg.length - 1);
    const head = [
      ...Object.entries(headersFor(rules, '/icon.svg')).map(([name, value]) => `${name}: ${value}`),
      ...values.map((value) => `Content-Length: ${length(value)}`),
    ].join('\r\n');
    response.socket?.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\n${head}\r\n\r\n`), svg]));
  });

export type Host = { at: string; change: Change };
export const on = (at: string, change: Change): Host[] => [{ at, change }];
