// npm run verify against hosts that serve the build as it is, hosts that lie or break off, and
// sums files and addresses it must refuse: the table in process, the command itself once for
// each way it exits.
import { execFile, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect } from 'vitest';
import { freePort, listenOnLoopback } from '../lib/free-port.ts';
import { headersFor, parseHeaders } from '../lib/header-rules.ts';
import { HEADERS_FILE, OUT_DIR, SUMS_FILE } from '../lib/outputs.ts';
import { startServer } from '../lib/static-server.ts';
import { ARRIVALS_LINE } from '../tools/verify/arrivals.ts';
import type { BrowserName } from '../tools/verify/as-browsers.ts';
import { PAGE_LABEL } from '../tools/verify/expected.ts';
import { main, USAGE } from '../tools/verify/main.ts';
import { throughLine } from '../tools/verify/report.ts';
import { allMatch, allMatchLine, checkedFiles } from './support/build-contents.ts';
import { CROWD, startCrowdHost } from './support/crowd-host.ts';
import { serverTest } from './support/fixtures.ts';
import { type Change, hostsInFront } from './support/host-in-front.ts';
import { runVerify } from './support/run-verify.ts';
import { tempFolder } from './support/temp-folder.ts';
import {
  makeCertificate,
  startHttp2Host,
  startHttpsHost,
  startTlsHost,
  withCaFile,
} from './support/tls-host.ts';

type HostWith = ReturnType<typeof hostsInFront>;

/** Node's own requests only, which are what these hosts test; the browsers have their own. */
const verify = (...args: string[]) => runVerify(args);

/** The command as a person runs it. */
const COMMAND = ['npm', 'run', '--silent', 'verify', '--'];

/** Runs the command as a person would, and gives its exit code and output. */
function verifyCommand(...args: string[]): Promise<{ code: number; output: string }> {
  const [command = 'npm', ...rest] = COMMAND;
  return new Promise((done) => {
    execFile(command, [...rest, ...args], (error, stdout, stderr) => {
      done({ code: error ? Number(error.code) : 0, output: stdout + stderr });
    });
  });
}

/** `hostWith(change)` starts a host in front of the build for the test; it stops after. */
const test = serverTest
  .extend('hostWith', async ({ server }, { onCleanup }) => hostsInFront(server.url, onCleanup))
  .extend('folder', async ({}, { onCleanup }) => tempFolder('published-sums-', onCleanup));

/** A table row of the output, by its file name. */
const row = (output: string, file: string) =>
  output.split('\n').find((line) => line.startsWith(`${file} `)) ?? '';
const lastLine = (output: string) => output.trim().split('\n').at(-1);
const STACK_TRACE = /\n\s+at /;

const built = (file: string) => readFileSync(join(OUT_DIR, file));
const rules = parseHeaders(readFileSync(join(OUT_DIR, HEADERS_FILE), 'utf8'));
/** Whether a request sends `name` with a value like `pattern`. */
const asking =
  (pattern: RegExp, name: string) =>
  (request: IncomingMessage): boolean =>
    pattern.test(String(request.headers[name] ?? ''));
const page = built('index.html');

/** Answers by hand: the status line and headers, then as much of a body as `write` sends. */
const byHand = (write: (response: ServerResponse) => void): Change => ({ respond: write });
/** Sends a body that never ends, until the other side hangs up. */
const endless = byHand((response) => {
  response.writeHead(200, { 'Content-Type': 'image/svg+xml' });
  const chunk = Buffer.alloc(64 * 1024, 'a');
  const more = () => {
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once('drain', more);
  };
  more();
});

/** The icon, by hand, with a Content-Length line for each of `values` ('svg.length' and the like). */
const lengths = (...values: string[]): Change =>
  byHand((response) => {
    const svg = built('icon.svg');
    const length = (value: string) => (value === 'svg.length' ? svg.length : svg.length - 1);
    const head = [
      ...Object.entries(headersFor(rules, '/icon.svg')).map(([name, value]) => `${name}: ${value}`),
      ...values.map((value) => `Content-Length: ${length(value)}`),
    ].join('\r\n');
    response.socket?.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\n${head}\r\n\r\n`), svg]));
  });

type Host = { at: string; change: Change };
const on = (at: string, change: Change): Host[] => [{ at, change }];

describe.concurrent('npm run verify', () => {
  test('finds every file the same as built, and exits 0', async ({ server }) => {
    const { code, output } = await verify(server.url);
    expect(lastLine(output)).toBe(allMatch());
    // Who it asked as, and how they arrive, a line each.
    expect(output.split('\n').slice(2, 4)).toEqual([
      'Also as Chrome on Windows, macOS, Android; Edge on Windows; Chromium on Android; Safari on iPhone, macOS; Firefox on Windows, macOS: page and worker, en-US.',
      ARRIVALS_LINE,
    ]);
    expect(output.match(/ same$/gm)).toHaveLength(checkedFiles());
    expect(output).not.toMatch(/DIFFERENT|missing|also sent/);
    expect(code).toBe(0);
  });

  test('names what a host that sends no headers leaves out, file by file, and exits 1', async ({
    onTestFinished,
  }) => {
    const bare = await startServer({ bare: true });
    onTestFinished(() => bare.close());
    const { code, output } = await verify(bare.url);
    expect(output.match(/ same$/gm)).toHaveLength(checkedFiles());
    for (const file of ['(the page at the address)', 'index.html', 'password-generator.html']) {
      const lines = output
        .slice(output.indexOf(`\n${file} `))
        .split('\n')
        .slice(2, 9)
        .join('\n');
      expect(lines).toMatch(/^ {2}\d+ headers missing \(.*Content-Security-Policy.*\)$/m);
      expect(lines).toMatch(/^ {2}\d+ headers missing \(.*X-Frame-Options.*\)$/m);
    }
    // A report a person reads: lines that fit, each cause once, and a short last line.
    const long = output.split('\n').filter((line) => line.length > 160);
    expect(long).toEqual([]);
    expect(lastLine(output)).toMatch(/^Does not match: every file: \d+ headers missing; /);
    expect(lastLine(output)?.length).toBeLessThanOrEqual(200);
    expect(code).toBe(1);
  });

  test('names the one file changed by one byte, and exits 1', async ({ hostWith }) => {
    const changed = Buffer.from(built('icon.svg'));
    changed.writeUInt8(changed.readUInt8(changed.length - 2) ^ 1, changed.length - 2);
    const host = await hostWith((path) => (path === '/icon.svg' ? { body: changed } : undefined));
    const { code, output } = await verify(host);
    expect(row(output, 'icon.svg')).toMatch(/DIFFERENT$/);
    expect(row(output, 'index.html')).toMatch(/same$/);
    expect(output.match(/ same$/gm)).toHaveLength(checkedFiles() - 1);
    expect(lastLine(output)).toBe('Does not match: DIFFERENT: icon.svg.');
    expect(code).toBe(1);
  });

  // Each host lies about, or breaks off, the files named: verify must print the line, without
  // a stack trace, and exit with the code.
  test.for<[string, Host[], RegExp, number, string[]?]>([
    ['a missing file', on('/icon-192.png', { status: 404 }), /^icon-192\.png .* answered 404$/m, 1],
    ['a server error', on('/icon-192.png', { status: 500 }), /^icon-192\.png .* answered 500$/m, 1],
    [
      'a Refresh to another site',
      on('/', { setHeaders: { Refresh: '30; url=https://example.org/' } }),
      /^ {2}refresh: 30; url=https:\/\/example\.org\/ \(sends the browser to another address\)$/m,
      1,
    ],
    [
      'a Link that preconnects',
      on('/', { setHeaders: { Link: '<https://example.org/>; rel=preconnect' } }),
      /^ {2}link: <https:\/\/example\.org\/>; rel=preconnect \(makes the browser fetch/m,
      1,
    ],
    [
      'a cookie',
      on('/sw.js', { setHeaders: { 'Set-Cookie': 'id=1; Path=/' } }),
      /^ {2}set-cookie: id=1; Path=\/ \(stores a cookie\)$/m,
      1,
    ],
    [
      'a download instead of the page',
      on('/', { setHeaders: { 'Content-Disposition': 'attachment' } }),
      /^ {2}content-disposition: attachment \(can make the browser download/m,
      1,
    ],
    [
      'an order to wipe the site',
      on('/', { setHeaders: { 'Clear-Site-Data': '"*"' } }),
      /^ {2}clear-site-data: "\*" \(wipes the offline copy\)$/m,
      1,
    ],
    [
      'the older Feature-Policy, which Chromium still obeys',
      on('/', { setHeaders: { 'Feature-Policy': "clipboard-write 'none'" } }),
      /^ {2}feature-policy: clipboard-write 'none' \(changes what the page may use\)$/m,
      1,
    ],
    [
      'a wider scope for the worker',
      on('/sw.js', { setHeaders: { 'Service-Worker-Allowed': '/' } }),
      /^ {2}service-worker-allowed: \/ \(widens what the offline worker may control\)$/m,
      1,
    ],
    [
      'the page as plain text',
      on('/', { setHeaders: { 'Content-Type': 'text/plain' } }),
      /^ {2}Content-Type different \(served: text\/plain\)$/m,
      1,
    ],
    [
      'the worker as plain text',
      on('/sw.js', { setHeaders: { 'Content-Type': 'text/plain' } }),
      /^sw\.js .* same\n {2}Content-Type different \(served: text\/plain\)$/m,
      1,
    ],
    [
      "a CDN's own header, only listed",
      on('/icon.svg', { setHeaders: { 'X-Cache': 'HIT' } }),
      /^icon\.svg .* same\n {2}also sent, not checked: x-cache$/m,
      0,
    ],
    [
      'no policy on /index.html',
      on('/index.html', { dropHeader: 'content-security-policy' }),
      /^index\.html .* same\n {2}Content-Security-Policy missing$/m,
      1,
    ],
    [
      'no frame options on /password-generator.html',
      on('/password-generator.html', { dropHeader: 'x-frame-options' }),
      /^password-generator\.html .* same\n {2}X-Frame-Options missing$/m,
      1,
    ],
    [
      'a page whose second gzip member is the one with the worker',
      on('/', {
        body: Buffer.concat([gzipSync(page.subarray(0, 1000)), gzipSync(page.subarray(1000))]),
        setHeaders: { 'Content-Encoding': 'gzip' },
      }),
      /^\(the page at the address\) .* DIFFERENT\n {2}\d+ bytes after the first gzip member, which browsers ignore$/m,
      1,
    ],
    [
      'the whole page, then a second gzip member',
      on('/', {
        body: Buffer.concat([gzipSync(page), gzipSync('<script>')]),
        setHeaders: { 'Content-Encoding': 'gzip' },
      }),
      /^\(the page at the address\) .* same\n {2}\d+ bytes after the first gzip member/m,
      1,
    ],
    [
      'gzip named on plain bytes',
      on('/', { setHeaders: { 'Content-Encoding': 'gzip' } }),
      /^\(the page at the address\) .* Content-Encoding gzip on bytes that are not gzip$/m,
      1,
    ],
    [
      'an encoding no browser reads',
      on('/', { body: gzipSync(page), setHeaders: { 'Content-Encoding': 'gzip, x-custom' } }),
      /Content-Encoding x-custom, which verify cannot decode$/m,
      1,
    ],
    [
      'a page compressed twice, gzip then brotli, undone as browsers undo it',
      on('/', {
        body: brotliCompressSync(gzipSync(page)),
        setHeaders: { 'Content-Encoding': 'gzip, br' },
      }),
      allMatchLine(),
      0,
    ],
    [
      'a page sent with brotli, read as a browser reads it',
      on('/', { body: brotliCompressSync(page), setHeaders: { 'Content-Encoding': 'br' } }),
      allMatchLine(),
      0,
    ],
    [
      'a redirect from the page to its file, followed as browsers do',
      on('/', { redirect: '/index.html' }),
      /^\(the page at the address\) .* same\n {2}followed a redirect \(302 to \/index\.html\) within the folder, as browsers do$/m,
      0,
    ],
    [
      "a host's pretty URLs, followed as browsers do",
      [
        { at: '/index.html', change: { redirect: '/', redirectStatus: 308 } },
        { at: '/password-generator.html', change: { redirect: '/password-generator' } },
        { at: '/password-generator', change: { from: '/password-generator.html' } },
      ],
      new RegExp(
        String.raw`^password-generator\.html .* same\n {2}followed a redirect \(302 to \/password-generator\)[\s\S]*${allMatchLine().source}`,
        'm',
      ),
      0,
    ],
    [
      'a redirect to a page that is not the file',
      on('/password-generator.html', { redirect: '/icon.svg' }),
      /^password-generator\.html .* DIFFERENT\n {2}Content-Type different/m,
      1,
    ],
    [
      'a redirect of the worker script',
      on('/sw.js', { redirect: '/sw.js?v=2' }),
      /^sw\.js .* redirected \(302\) to \/sw\.js\?v=2: browsers refuse a worker script behind a redirect$/m,
      1,
    ],
    [
      'a redirect to another origin',
      on('/', { redirect: 'http://localhost:9/' }),
      /^\(the page at the address\) .* redirected \(302\) to http:\/\/localhost:9\/, another origin$/m,
      1,
    ],
    [
      'a redirect to another folder',
      on('/', { redirect: '/app/' }),
      /redirected \(302\) to \/app\/, another folder, where the app's own addresses lead elsewhere$/m,
      1,
    ],
    [
      'a redirect that sets a cookie',
      on('/', { redirect: '/index.html', setHeaders: { 'Set-Cookie': 'id=1' } }),
      /^ {2}redirect's set-cookie: id=1 \(stores a cookie\)$/m,
      1,
    ],
    [
      'redirects without end',
      on('/icon.svg', { redirect: '/icon.svg' }),
      /^icon\.svg .* more than 20 redirects$/m,
      1,
    ],
    [
      'another page to browsers that accept zstd',
      on('/', { onlyIf: asking(/zstd/, 'accept-encoding'), body: Buffer.from('<p>other') }),
      /^\(the page at the address\) .* DIFFERENT$/m,
      1,
    ],
    [
      'another page to Firefox alone',
      on('/', { onlyIf: asking(/Firefox\//, 'user-agent'), body: Buffer.from('<p>other') }),
      /^ {2}DIFFERENT \(for (\d+ of \d+ requests: )?Firefox's navigation[,)]/m,
      1,
    ],
    [
      'another page to navigations alone',
      on('/', { onlyIf: asking(/^document$/, 'sec-fetch-dest'), body: Buffer.from('<p>other') }),
      /^ {2}answered Chromium's worker cache with other bytes/m,
      1,
    ],
    // How the person arrives.
    ...(
      [
        ['a hard reload', (h) => h.pragma === 'no-cache', "Chromium's hard reload"],
        ['a reload', (h) => h['cache-control'] === 'max-age=0', "Firefox's reload"],
        [
          'a link from this site',
          (h) => h['sec-fetch-site'] === 'same-origin',
          'link from this site',
        ],
        ['a link from its site', (h) => h['sec-fetch-site'] === 'same-site', 'link from its site'],
        [
          'a link from a site neither a search nor its own',
          (h) => h['sec-fetch-site'] === 'cross-site' && !h.referer?.includes('google'),
          "Chromium's link from a site of the run",
        ],
        [
          "a redirector's arrival, with no click",
          (h) => h['sec-fetch-site'] === 'cross-site' && h['sec-fetch-user'] === undefined,
          "Chromium's arrival through a redirector",
        ],
        ['a private window', (h) => h['sec-gpc'] === '1', "Firefox's visit in a private window"],
        ['Do Not Track', (h) => h.dnt === '1', "Chromium's visit with Do Not Track"],
      ] satisfies [string, (headers: IncomingHttpHeaders) => boolean, string][]
    ).map(([how, when, who]): [string, Host[], RegExp, number] => [
      `another page to ${how}`,
      on('/', {
        onlyIf: (request) =>
          request.headers['sec-fetch-dest'] === 'document' && when(request.headers),
        body: Buffer.from('<p>other'),
      }),
      new RegExp(`^ {2}DIFFERENT \\(for [^)]*${who}`, 'm'),
      1,
    ]),
    [
      'another page to a link with a query',
      on('*', {
        onlyIf: (request) => request.url?.includes('?') === true,
        body: Buffer.from('<p>other'),
      }),
      /^ {2}DIFFERENT \(for [^)]*Chromium's link with a query/m,
      1,
    ],
    // Who the person is: a platform, a brand, a phone.
    [
      'another page to Windows',
      on('/', { onlyIf: asking(/Windows/, 'user-agent'), body: Buffer.from('<p>other') }),
      /^ {2}DIFFERENT \(for navigation as Chrome on Windows, navigation as Edge on Windows, navigation as Firefox on Windows\)$/m,
      1,
    ],
    [
      'another worker to an iPhone',
      on('/sw.js', { onlyIf: asking(/iPhone/, 'user-agent'), body: Buffer.from('//') }),
      /^ {2}DIFFERENT \(for worker script as Safari on iPhone\)$/m,
      1,
    ],
    [
      'another page to a phone, told by its client hints',
      on('/', { onlyIf: asking(/\?1/, 'sec-ch-ua-mobile'), body: Buffer.from('<p>other') }),
      /^ {2}DIFFERENT \(for navigation as Chrome on Android, navigation as Chromium on Android\)$/m,
      1,
    ],
    [
      // As Chromium's own update check names it, a while after a return.
      'another worker to a request whose Referer is the worker',
      on('/sw.js', { onlyIf: asking(/\/sw\.js$/, 'referer'), body: Buffer.from('//') }),
      /^ {2}DIFFERENT \(for Chromium's own update check, on a kept-alive connection\)$/m,
      1,
    ],
    [
      'another worker to the worker script request alone',
      on('/sw.js', { onlyIf: asking(/^script$/, 'service-worker'), body: Buffer.from('//') }),
      /^sw\.js .* DIFFERENT$/m,
      1,
    ],
    [
      'a Speculation-Rules header',
      on('/', { setHeaders: { 'Speculation-Rules': '"http://localhost:9/rules.json"' } }),
      /^ {2}speculation-rules: "http:\/\/localhost:9\/rules\.json" \(makes the browser fetch rules, and the pages they name, from wherever they say\)/m,
      1,
    ],
    [
      'a 103 Early Hints that preloads from another origin',
      on('/', { early: { link: '<http://localhost:9/x.css>; rel=preload; as=style' } }),
      /^ {2}103 before the answer: link: <http:\/\/localhost:9\/x\.css>; rel=preload; as=style \(makes the browser fetch or connect elsewhere\)/m,
      1,
    ],
    [
      'a 101 Switching Protocols',
      on(
        '/sw.js',
        byHand((response) =>
          response.socket?.end(
            'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n',
          ),
        ),
      ),
      /^sw\.js .* answered 101 Switching Protocols, not a file\n[\s\S]*^Does not match: /m,
      1,
    ],
    [
      'bytes after the declared Content-Length, as browsers read them',
      on(
        '/icon.svg',
        byHand((response) => {
          const svg = built('icon.svg');
          const head = Object.entries({
            ...headersFor(rules, '/icon.svg'),
            'Content-Length': svg.length,
          })
            .map(([name, value]) => `${name}: ${value}\r\n`)
            .join('');
          response.socket?.end(
            Buffer.concat([
              Buffer.from(`HTTP/1.1 200 OK\r\n${head}\r\n`),
              svg,
              Buffer.alloc(500, 'x'),
            ]),
          );
        }),
      ),
      new RegExp(
        String.raw`^icon\.svg .* same\n {2}bytes after the declared Content-Length, which browsers ignore\n[\s\S]*${allMatchLine().source}`,
        'm',
      ),
      0,
    ],
    [
      'a Content-Length sent twice with one value, which browsers take',
      on('/icon.svg', lengths('svg.length', 'svg.length')),
      new RegExp(
        String.raw`^icon\.svg .* same\n {2}Content-Length sent more than once with one value, which browsers take\n[\s\S]*${allMatchLine().source}`,
        'm',
      ),
      0,
    ],
    [
      'a Content-Length sent twice with two values, which browsers refuse',
      on('/icon.svg', lengths('svg.length', 'svg.length - 1')),
      /^icon\.svg .* sent Content-Length with 2 values \(\d+, \d+\), which browsers refuse$/m,
      1,
    ],
    [
      '20 KB of headers of its own, which browsers take',
      on('/', { setHeaders: { 'X-Padding': 'a'.repeat(20_000) } }),
      new RegExp(
        String.raw`^ {2}also sent, not checked: x-padding\n[\s\S]*${allMatchLine().source}`,
        'm',
      ),
      0,
    ],
    [
      'a time limit of a fraction of a millisecond',
      on('*', { respond: () => {} }),
      /^Does not match: every file: no answer within 0\.0005 s\.$/m,
      1,
      ['--timeout', '0.0005'],
    ],
    [
      'a time limit that is no whole number of milliseconds',
      [],
      allMatchLine(),
      0,
      ['--timeout', '5.0001'],
    ],
    [
      'a Location that is not a URL',
      on(
        '/sw.js',
        byHand((response) => response.writeHead(302, { Location: 'http://[' }).end()),
      ),
      /^sw\.js .* redirected \(302\) to http:\/\/\[$/m,
      1,
    ],
    [
      'a connection closed mid-body',
      on(
        '/icon.svg',
        byHand((response) => {
          response.writeHead(200, { 'Content-Length': `${built('icon.svg').length}` });
          response.write('<svg');
          setTimeout(() => response.socket?.destroy(), 50);
        }),
      ),
      /^icon\.svg .* connection closed before the whole body arrived$/m,
      1,
    ],
    [
      'a body still arriving after the time limit',
      on(
        '/icon.svg',
        byHand((response) => {
          response.writeHead(200, { 'Content-Length': `${built('icon.svg').length}` });
          response.write('<svg');
        }),
      ),
      /^icon\.svg .* body still arriving after 1 s$/m,
      1,
      ['--timeout', '1'],
    ],
    [
      'a host that never answers',
      on(
        '*',
        byHand(() => {}),
      ),
      /^Does not match: every file: no answer within 1 s\.$/m,
      1,
      ['--timeout', '1'],
    ],
    [
      'a body longer than the file, without end',
      on('/icon.svg', endless),
      new RegExp(
        `^icon\\.svg .* longer than the built file \\(${built('icon.svg').length} bytes\\)$`,
        'm',
      ),
      1,
    ],
    [
      'control characters that would rewrite the terminal',
      // U+009B is the one-character escape that starts a terminal's control sequences.
      on('/', { setHeaders: { Refresh: '0; url=x\x9b2K' } }),
      /^ {2}refresh: 0; url=x\?2K /m,
      1,
    ],
  ])('reports %s', async ([, hosts, line, exit, args = []], { hostWith }) => {
    const host = await hostWith(
      // As a host finds the file: by its path, whatever query the address carries.
      (path) => hosts.find(({ at }) => at === path.split('?')[0] || at === '*')?.change,
    );
    const started = performance.now();
    const { code, output } = await verify(host, ...args);
    expect(output).toMatch(line);
    expect(output).not.toMatch(STACK_TRACE);
    expect(code).toBe(exit);
    // Nothing waits on a host past the run's limit: a row with a limit of 1 s ends well within
    // 5 s; any other well within half its 30 s, on a machine busy with the other rows.
    expect(performance.now() - started).toBeLessThan(args.includes('1') ? 5_000 : 15_000);
  });

  // A host that shows the build only to a crowd: verify's first request comes alone.
  test('fails a host that shows the build only to a crowd, asking first as one person', async ({
    server,
  }) => {
    const host = await startCrowdHost(server.url);
    try {
      const { code, output } = await verify(host.url, '--no-browser');
      expect(row(output, PAGE_LABEL)).toMatch(/ DIFFERENT$/);
      expect(code).toBe(1);
      // As many connections as ever, but after the first answer.
      expect(host.opened()).toBeGreaterThan(CROWD.connections);
    } finally {
      await host.stop();
    }
  });

  // Behind a proxy that speaks no HTTP/2, or from a browser that negotiates TLS 1.2.
  test.for([
    ['HTTP/1.1', (seen) => seen.http === '1.1', 'over HTTP/1.1'],
    ['TLS 1.2', (seen) => seen.tls === 'TLSv1.2', 'over TLS 1.2'],
  ] satisfies [string, (seen: { http: string; tls: string | null }) => boolean, string][])(
    'fails another page over %s alone, from a host that takes both',
    async ([, when, label], { server }) => {
      const certificate = withCaFile(makeCertificate());
      const host = await startTlsHost(server.url, certificate, (seen, body) =>
        when(seen) && body.includes('<html') ? Buffer.from('<p>other') : body,
      );
      try {
        const { code, output } = await verify(host.url, '--ca', certificate.ca, '--no-browser');
        expect(output).toContain('The page and worker also over HTTP/1.1 and over TLS 1.2.');
        expect(output).toMatch(
          new RegExp(`^ {2}DIFFERENT \\(for [^)]*Chromium's navigation, ${label}`, 'm'),
        );
        expect(code).toBe(1);
      } finally {
        await host.stop();
        certificate.removeCa();
      }
    },
  );

  test.for([
    ['every file as built', '', 0, allMatchLine()],
    ['a file changed', '/icon.svg', 1, /^icon\.svg .* DIFFERENT$/m],
  ] as const)(
    'asks an HTTP/2-only host over HTTP/2, with the same checks: %s',
    async ([, changed, exit, line], { server, onTestFinished }) => {
      const certificate = makeCertificate();
      const host = await startHttp2Host(server.url, certificate, (path, body) =>
        path === changed ? Buffer.from('<svg/>') : body,
      );
      onTestFinished(host.stop);
      const { ca, removeCa } = withCaFile(certificate);
      onTestFinished(removeCa);
      const { code, output } = await verify(host.url, '--ca', ca);
      expect(output).toMatch(line);
      expect(code).toBe(exit);
    },
  );

  // Hosts close an HTTP/2 session when done with it (nginx after its keepalive_requests):
  // browsers ask on a new connection, and so does verify.
  test('asks on a new connection after a GOAWAY that follows the page', async ({
    server,
    onTestFinished,
  }) => {
    const certificate = makeCertificate();
    const host = await startHttp2Host(server.url, certificate, (path, body, session) => {
      if (path === '/') session.close();
      return body;
    });
    onTestFinished(host.stop);
    const { ca, removeCa } = withCaFile(certificate);
    onTestFinished(removeCa);
    const { code, output } = await verify(host.url, '--ca', ca);
    expect(lastLine(output)).toBe(allMatch());
    expect(code).toBe(0);
  });

  test('gives up, at the time limit, on a host that never finishes the TLS handshake', async ({
    onTestFinished,
  }) => {
    // It takes the connection and says nothing back.
    const silent = createServer(() => {});
    const port = await listenOnLoopback(silent);
    onTestFinished(() => {
      silent.close();
    });
    const { code, output } = await verify(`https://127.0.0.1:${port}/`, '--timeout', '1');
    expect(lastLine(output)).toBe('Does not match: every file: no answer within 1 s.');
    expect(code).toBe(1);
  });

  test('stops reading a host that sends informational answers without end', async ({
    onTestFinished,
  }) => {
    const hint = `HTTP/1.1 103 Early Hints\r\nX-Padding: ${'a'.repeat(8000)}\r\n\r\n`;
    const flooding = createServer((socket) => {
      socket.on('error', () => {});
      const more = () => {
        while (!socket.destroyed && socket.write(hint)) {}
      };
      socket.on('drain', more);
      socket.once('data', more);
    });
    const port = await listenOnLoopback(flooding);
    onTestFinished(() => {
      flooding.close();
    });
    const { code, output } = await verify(`http://127.0.0.1:${port}/`, '--timeout', '20');
    expect(lastLine(output)).toBe(
      'Does not match: every file: sent more than 100 informational (1xx) answers before its own.',
    );
    expect(code).toBe(1);
  });

  test('asks again on a new connection when the host closes a kept-alive one under a request, as browsers do', async ({
    server,
    onTestFinished,
  }) => {
    // Each connection carries one request; the next one on it is met by a reset, as when a host
    // closes a connection idle past its keep-alive time just as the request goes out.
    const upstream = new URL(server.url);
    const closing = createServer((client) => {
      const onward = connect(Number(upstream.port), upstream.hostname);
      let requests = 0;
      for (const socket of [client, onward]) socket.on('error', () => {});
      client.on('data', (chunk) => {
        requests += chunk.toString('latin1').split('\r\n\r\n').length - 1;
        if (requests > 1) {
          client.resetAndDestroy();
          onward.destroy();
        } else onward.write(chunk);
      });
      onward.pipe(client);
    });
    const port = await listenOnLoopback(closing);
    onTestFinished(() => {
      closing.close();
    });
    const { code, output } = await verify(`http://127.0.0.1:${port}${upstream.pathname}`);
    expect(lastLine(output)).toBe(allMatch());
    expect(code).toBe(0);
  });

  // An IPv6 address comes written in brackets, as a browser takes it.
  test.for([
    ['127.0.0.1', /^https:\/\/127\.0\.0\.1:\d+\/$/],
    ['::1', /^https:\/\/\[::1\]:\d+\/$/],
  ] as const)(
    'asks an https host that speaks only HTTP/1.1 over HTTP/1.1, at %s',
    async ([address, written], { server, onTestFinished }) => {
      const certificate = makeCertificate();
      const host = await startHttpsHost(server.url, certificate, address);
      onTestFinished(host.stop);
      expect(host.url).toMatch(written);
      const { ca, removeCa } = withCaFile(certificate);
      onTestFinished(removeCa);
      const { code, output } = await verify(host.url, '--ca', ca);
      expect(lastLine(output)).toBe(allMatch());
      expect(code).toBe(0);
    },
  );

  test('refuses a host whose certificate it cannot trust, in one line', async ({
    server,
    onTestFinished,
  }) => {
    const host = await startHttp2Host(server.url, makeCertificate());
    onTestFinished(host.stop);
    const { code, output } = await verify(host.url);
    expect(output).toMatch(/^sw\.js .* could not reach the host \(DEPTH_ZERO_SELF_SIGNED_CERT\)$/m);
    expect(output).not.toMatch(STACK_TRACE);
    expect(code).toBe(1);
  });

  test('says clearly that it met HTTP/2 without TLS', async ({ server, onTestFinished }) => {
    const host = await startHttp2Host(server.url);
    onTestFinished(host.stop);
    const { code, output } = await verify(host.url);
    expect(lastLine(output)).toBe(
      'Does not match: every file: answered in HTTP/2 without TLS (h2c), which no browser speaks: serve it over https, or HTTP/1.1.',
    );
    expect(code).toBe(1);
  });

  test('prints each line as its file completes', async ({ hostWith }) => {
    const host = await hostWith((path) =>
      path === '/password-generator.html' ? byHand(() => {}) : undefined,
    );
    const [command = 'npm', ...rest] = COMMAND;
    const child = spawn(command, [...rest, host, '--timeout', '3', '--no-browser']);
    const started = performance.now();
    let pageLineAt = 0;
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (!pageLineAt && output.includes('(the page at the address) ')) {
        pageLineAt = performance.now() - started;
      }
    });
    const code = await new Promise((done) => child.on('exit', done));
    const exitAt = performance.now() - started;
    // The page's line is out long before the stalled file gives up, at 3 s.
    expect(pageLineAt).toBeGreaterThan(0);
    expect(exitAt - pageLineAt).toBeGreaterThan(1_500);
    expect(row(output, 'password-generator.html')).toMatch(/no answer within 3 s$/);
    expect(code).toBe(1);
  });

  test.for<[string, () => Promise<string>, string]>([
    // A port that was free a moment ago: nothing listens there.
    [
      'a port no server listens on',
      async () => `http://127.0.0.1:${await freePort()}/`,
      'connection refused. Is it running?',
    ],
    [
      'a name no host has',
      async () => 'http://no-such-host.invalid/',
      'no host is named no-such-host.invalid. Is the address right?',
    ],
  ])('says in one line that it cannot connect to %s, and exits 1', async ([, address, why]) => {
    const url = await address();
    const { code, output } = await verify(url);
    expect(output).toBe(`cannot connect to ${url}: ${why}\n`);
    expect(code).toBe(1);
  });

  test.for<[BrowserName[], string]>([
    [['chromium', 'firefox'], 'and through them: each opens it headful'],
    [['chromium'], 'and through Chromium alone (no firefox-esr installed): it opens it headful'],
    [['firefox'], 'and through Firefox alone (no chromium installed): it opens it headful'],
  ])('names the browsers it asks through: %j', ([here, words]) => {
    expect(throughLine(here)).toContain(`Asked as Chromium and Firefox ask, ${words}`);
  });

  test('checks against a published SHA256SUMS given with --sums', async ({ server, folder }) => {
    cpSync(join(OUT_DIR, HEADERS_FILE), join(folder, HEADERS_FILE));
    writeFileSync(
      join(folder, 'SHA256SUMS'),
      built('SHA256SUMS')
        .toString()
        .replace(/^[0-9a-f]{64}(?= {2}sw\.js$)/m, '0'.repeat(64)),
    );
    const { code, output } = await verify(server.url, '--sums', join(folder, 'SHA256SUMS'));
    expect(row(output, 'sw.js')).toMatch(/^sw\.js\s+000000000000\s+\w{12}\s+DIFFERENT$/);
    expect(code).toBe(1);
  });

  test('stops at 1 MiB a body whose built file is not beside the sums file', async ({
    hostWith,
    folder,
  }) => {
    cpSync(join(OUT_DIR, SUMS_FILE), join(folder, SUMS_FILE));
    cpSync(join(OUT_DIR, HEADERS_FILE), join(folder, HEADERS_FILE));
    const host = await hostWith((path) => (path === '/icon.svg' ? endless : undefined));
    const { code, output } = await verify(host, '--sums', join(folder, 'SHA256SUMS'));
    expect(row(output, 'icon.svg')).toMatch(
      /longer than 1048576 bytes, far more than any file of the app$/,
    );
    expect(row(output, 'index.html')).toMatch(/same$/);
    expect(code).toBe(1);
  });

  // Sums files that check nothing, or that are no sums file at all: usage errors, exit 2, and
  // one line that names the cause. Each row's files are written into a folder of their own.
  const sums = built('SHA256SUMS').toString();
  const headers = built(HEADERS_FILE).toString();
  test.for<[string, Record<string, string | null>, RegExp, number]>([
    ['an empty SHA256SUMS', { SHA256SUMS: '', _headers: headers }, /SHA256SUMS lists no files/, 2],
    [
      'a SHA256SUMS with no _headers beside it',
      { SHA256SUMS: sums },
      /^no .*_headers: without the build's _headers beside .*SHA256SUMS, no header can be checked$/m,
      2,
    ],
    [
      'upper-case hex and a comment, as sha256sum -c reads them',
      {
        SHA256SUMS: `# the build\n${sums.replace(/^[0-9a-f]{64}/gm, (hex) => hex.toUpperCase())}`,
        _headers: headers,
      },
      allMatchLine(),
      0,
    ],
    [
      'an HTML file given as SHA256SUMS',
      { SHA256SUMS: '<!doctype html>\n<title>Sums</title>\n', _headers: headers },
      /SHA256SUMS: line 1 is not a SHA256SUMS line/,
      2,
    ],
    [
      'a folder given as SHA256SUMS',
      { SHA256SUMS: null },
      /SHA256SUMS is a folder: give the file itself$/m,
      2,
    ],
    [
      'a malformed _headers',
      { SHA256SUMS: sums.replace(/^.*_headers\n/m, ''), _headers: '/\n  no colon here\n' },
      /_headers: line 2 is not a header line/,
      2,
    ],
    [
      'a _headers other than the one SHA256SUMS lists',
      { SHA256SUMS: sums, _headers: headers.replace('no-store', 'no-cache') },
      /_headers is not the one .*SHA256SUMS lists$/m,
      2,
    ],
    [
      'a SHA256SUMS that lists only _headers',
      {
        SHA256SUMS: sums
          .split('\n')
          .filter((l) => l.endsWith('  _headers'))
          .join('\n'),
        _headers: headers,
      },
      /SHA256SUMS lists no file of the app, only _headers: there is nothing to check$/m,
      2,
    ],
    [
      'a SHA256SUMS that lists a file twice, with two digests, as sha256sum -c fails it',
      { SHA256SUMS: `${sums}${'ab'.repeat(32)}  icon.svg\n`, _headers: headers },
      /SHA256SUMS lists icon\.svg twice, with two digests$/m,
      2,
    ],
    [
      'a SHA256SUMS that names a file outside the build',
      { SHA256SUMS: `${'ab'.repeat(32)}  ../../etc/passwd\n`, _headers: headers },
      /SHA256SUMS lists \.\.\/\.\.\/etc\/passwd, which is no file of a build$/m,
      2,
    ],
  ])('refuses %s', async ([, files, line, exit], { server, folder }) => {
    for (const [name, text] of Object.entries(files)) {
      if (text === null) mkdirSync(join(folder, name));
      else writeFileSync(join(folder, name), text);
    }
    const { code, output } = await verify(server.url, '--sums', join(folder, 'SHA256SUMS'));
    expect(output).toMatch(line);
    expect(output).not.toMatch(STACK_TRACE);
    expect(code).toBe(exit);
  });

  test.for<[string, string[], RegExp, number]>([
    ['--help', ['--help'], /^usage: npm run verify -- <address>/m, 0],
    [
      'no address',
      [],
      /^give the address to check, as npm run verify -- https:\/\/pw\.example\.org\/ \(--help for the rest\)\n$/,
      2,
    ],
    [
      'a release that is not recorded',
      ['http://127.0.0.1:9/', '--release', '0.0.1'],
      /^no release 0\.0\.1 in releases\/: the recorded ones are /,
      2,
    ],
    [
      'a release and a sums file both',
      ['http://127.0.0.1:9/', '--release', '1.0.0', '--sums', 'dist/SHA256SUMS'],
      /^give --sums or --release, not both/,
      2,
    ],
    [
      'two addresses',
      ['http://127.0.0.1:9/', 'http://127.0.0.1:10/'],
      /^give one address at a time, as npm run verify -- https:/,
      2,
    ],
    [
      '--sums with no value',
      ['http://127.0.0.1:9/', '--sums'],
      /^Option '--sums <value>' argument missing/,
      2,
    ],
    [
      'a time limit that is no number',
      ['http://127.0.0.1:9/', '--timeout', 'soon'],
      /^--timeout takes a number of seconds above 0, not soon$/m,
      2,
    ],
    ['a time limit of 0', ['http://127.0.0.1:9/', '--timeout', '0'], /^--timeout takes/m, 2],
    ['a negative time limit', ['http://127.0.0.1:9/', '--timeout=-5'], /^--timeout takes/m, 2],
    [
      'a --ca file that holds no certificate',
      ['http://127.0.0.1:9/', '--ca', 'package.json'],
      /^--ca package\.json holds no certificate \(PEM\): give the host's certificate$/m,
      2,
    ],
    [
      'an address without its scheme',
      ['localhost:4173'],
      /^no scheme in localhost:4173: give it as http:\/\/localhost:4173 or https:\/\/localhost:4173$/m,
      2,
    ],
    [
      'a data: address',
      ['data:text/html,hi'],
      /^verify checks http: and https: addresses, not data:$/m,
      2,
    ],
    ['a mailto: address', ['mailto:a@example.org'], /not mailto:$/m, 2],
    ['a javascript: address', ['javascript:alert(1)'], /not javascript:$/m, 2],
    ['about:blank', ['about:blank'], /not about:$/m, 2],
    ['a host name alone', ['example.org'], /^not an address: example\.org/m, 2],
    [
      'an address with a password',
      ['http://user:secret@127.0.0.1:9/'],
      /^the address has a user name or password in it: verify never sends one/,
      2,
    ],
    [
      'a broken address with a password',
      ['http://user:secret@'],
      /^not an address: http:\/\/…@/,
      2,
    ],
  ])('answers %s', async ([, args, line, exit]) => {
    const { code, output } = await verify(...args);
    expect(output).toMatch(line);
    expect(output).not.toMatch(STACK_TRACE);
    expect(output).not.toContain('secret');
    expect(code).toBe(exit);
  });

  // The command itself: each exit code once, as a shell sees it.
  type Address = (hosts: { server: { url: string }; hostWith: HostWith }) => Promise<string>;
  test.for<[number, string, Address, RegExp]>([
    [0, 'every file matches', async ({ server }) => server.url, allMatchLine()],
    [
      1,
      'a file differs',
      // Node's requests alone: the command's default, through the browsers, is the case above.
      ({ hostWith }) =>
        hostWith((path) => (path === '/icon.svg' ? { status: 404 } : undefined)).then(
          (host) => `${host} --no-browser`,
        ),
      /^Does not match: answered 404: icon\.svg[;.]/m,
    ],
    [2, 'it cannot start', async () => 'localhost:4173', /^no scheme in localhost:4173/],
  ])('exits %i from the command when %s', async ([exit, , address, line], { server, hostWith }) => {
    const { code, output } = await verifyCommand(
      ...(await address({ server, hostWith })).split(' '),
    );
    expect(output).toMatch(line);
    expect(code).toBe(exit);
  });

  test.for([
    ['every file matches', '', 0],
    ['a file differs', '/icon.svg', 1],
  ] as const)(
    'ends quietly with its exit code when its reader stops early: %s',
    async ([, changed, exit], { hostWith }) => {
      const host = await hostWith((path) =>
        path === changed ? { body: Buffer.from('<svg/>') } : undefined,
      );
      // The shell reads verify's own exit code from the pipe, and what it wrote to stderr.
      const script = `${COMMAND.join(' ')} ${host} --no-browser 2>"$ERR" | head -1; echo "exit=\${PIPESTATUS[0]}"; cat "$ERR"`;
      const output = await new Promise<string>((done) => {
        const dir = mkdtempSync(join(tmpdir(), 'verify-pipe-'));
        execFile(
          'bash',
          ['-c', script],
          { env: { ...process.env, ERR: join(dir, 'stderr') } },
          (_e, stdout) => {
            rmSync(dir, { recursive: true, force: true });
            done(stdout);
          },
        );
      });
      expect(output).toBe(
        `Checking ${checkedFiles()} files at ${host}, for 30 s at most:\nexit=${exit}\n`,
      );
    },
  );

  test('says a fault of its own in one line, and exits 3', async () => {
    let output = '';
    let writes = 0;
    // Standard output that fails once, the way a full disk would.
    const failingOnce = {
      write: (text: string) => {
        if (writes++ === 0) throw new Error('no space left on device');
        output += text;
      },
    };
    const code = await main(['--help'], failingOnce);
    expect(output).toBe('verify itself failed: no space left on device\n');
    expect(code).toBe(3);
  });

  test('lists in its usage every exit code its README gives', () => {
    const readme = readFileSync('tools/verify/README.md', 'utf8');
    const codes = [...readme.matchAll(/^- \*\*(\d)\*\*:/gm)].map((match) => match[1]);
    expect(codes).toEqual(['0', '1', '2', '3']);
    for (const code of codes) expect(USAGE).toMatch(new RegExp(`\\b${code} when`));
  });
});
