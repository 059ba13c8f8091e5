// npm run verify against hosts that differ from the build, one row each: a file missing,
// changed or cut short; headers added, dropped or changed; redirects; encodings; hosts that
// stall, flood or break off; and each way a host can single out a visit or a visitor.
import type { IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect } from 'vitest';
import { headersFor } from '../lib/header-rules.ts';
import { allMatchLine } from './support/build-contents.ts';
import {
  asking,
  built,
  byHand,
  endless,
  type Host,
  lengths,
  on,
  page,
  rules,
  STACK_TRACE,
  test,
  verify,
} from './support/verify-hosts.ts';

/** A host that differs, what verify says of it, and how it exits. */
interface Row {
  name: string;
  /** Which paths the host answers its own way, and how. */
  hosts: Host[];
  /** A line of the report. */
  says: RegExp;
  exit: number;
  /** verify's options beside the address. */
  args?: string[];
}

const ROWS: Row[] = [
  {
    name: 'a missing file',
    hosts: on('/icon-192.png', { status: 404 }),
    says: /^icon-192\.png .* answered 404$/m,
    exit: 1,
  },
  {
    name: 'a server error',
    hosts: on('/icon-192.png', { status: 500 }),
    says: /^icon-192\.png .* answered 500$/m,
    exit: 1,
  },
  {
    name: 'a Refresh to another site',
    hosts: on('/', { setHeaders: { Refresh: '30; url=https://example.org/' } }),
    says: /^ {2}refresh: 30; url=https:\/\/example\.org\/ \(sends the browser to another address\)$/m,
    exit: 1,
  },
  {
    name: 'a Link that preconnects',
    hosts: on('/', { setHeaders: { Link: '<https://example.org/>; rel=preconnect' } }),
    says: /^ {2}link: <https:\/\/example\.org\/>; rel=preconnect \(makes the browser fetch/m,
    exit: 1,
  },
  {
    name: 'a cookie',
    hosts: on('/sw.js', { setHeaders: { 'Set-Cookie': 'id=1; Path=/' } }),
    says: /^ {2}set-cookie: id=1; Path=\/ \(stores a cookie\)$/m,
    exit: 1,
  },
  {
    name: 'a download instead of the page',
    hosts: on('/', { setHeaders: { 'Content-Disposition': 'attachment' } }),
    says: /^ {2}content-disposition: attachment \(can make the browser download/m,
    exit: 1,
  },
  {
    name: 'an order to wipe the site',
    hosts: on('/', { setHeaders: { 'Clear-Site-Data': '"*"' } }),
    says: /^ {2}clear-site-data: "\*" \(wipes the offline copy\)$/m,
    exit: 1,
  },
  {
    name: 'the older Feature-Policy, which Chromium still obeys',
    hosts: on('/', { setHeaders: { 'Feature-Policy': "clipboard-write 'none'" } }),
    says: /^ {2}feature-policy: clipboard-write 'none' \(changes what the page may use\)$/m,
    exit: 1,
  },
  {
    name: 'a wider scope for the worker',
    hosts: on('/sw.js', { setHeaders: { 'Service-Worker-Allowed': '/' } }),
    says: /^ {2}service-worker-allowed: \/ \(widens what the offline worker may control\)$/m,
    exit: 1,
  },
  {
    name: 'the page as plain text',
    hosts: on('/', { setHeaders: { 'Content-Type': 'text/plain' } }),
    says: /^ {2}Content-Type different \(served: text\/plain\)$/m,
    exit: 1,
  },
  {
    name: 'the worker as plain text',
    hosts: on('/sw.js', { setHeaders: { 'Content-Type': 'text/plain' } }),
    says: /^sw\.js .* same\n {2}Content-Type different \(served: text\/plain\)$/m,
    exit: 1,
  },
  {
    name: "a CDN's own header, only listed",
    hosts: on('/icon.svg', { setHeaders: { 'X-Cache': 'HIT' } }),
    says: /^icon\.svg .* same\n {2}also sent, not checked: x-cache$/m,
    exit: 0,
  },
  {
    name: 'no policy on /index.html',
    hosts: on('/index.html', { dropHeader: 'content-security-policy' }),
    says: /^index\.html .* same\n {2}Content-Security-Policy missing$/m,
    exit: 1,
  },
  {
    name: 'no frame options on /password-generator.html',
    hosts: on('/password-generator.html', { dropHeader: 'x-frame-options' }),
    says: /^password-generator\.html .* same\n {2}X-Frame-Options missing$/m,
    exit: 1,
  },
  {
    name: 'a page whose second gzip member is the one with the worker',
    hosts: on('/', {
      body: Buffer.concat([gzipSync(page.subarray(0, 1000)), gzipSync(page.subarray(1000))]),
      setHeaders: { 'Content-Encoding': 'gzip' },
    }),
    says: /^\(the page at the address\) .* DIFFERENT\n {2}\d+ bytes after the first gzip member, which browsers ignore$/m,
    exit: 1,
  },
  {
    name: 'the whole page, then a second gzip member',
    hosts: on('/', {
      body: Buffer.concat([gzipSync(page), gzipSync('<script>')]),
      setHeaders: { 'Content-Encoding': 'gzip' },
    }),
    says: /^\(the page at the address\) .* same\n {2}\d+ bytes after the first gzip member/m,
    exit: 1,
  },
  {
    name: 'gzip named on plain bytes',
    hosts: on('/', { setHeaders: { 'Content-Encoding': 'gzip' } }),
    says: /^\(the page at the address\) .* Content-Encoding gzip on bytes that are not gzip$/m,
    exit: 1,
  },
  {
    name: 'an encoding no browser reads',
    hosts: on('/', {
      body: gzipSync(page),
      setHeaders: { 'Content-Encoding': 'gzip, x-custom' },
    }),
    says: /Content-Encoding x-custom, which verify cannot decode$/m,
    exit: 1,
  },
  {
    name: 'a page compressed twice, gzip then brotli, undone as browsers undo it',
    hosts: on('/', {
      body: brotliCompressSync(gzipSync(page)),
      setHeaders: { 'Content-Encoding': 'gzip, br' },
    }),
    says: allMatchLine(),
    exit: 0,
  },
  {
    name: 'a page sent with brotli, read as a browser reads it',
    hosts: on('/', { body: brotliCompressSync(page), setHeaders: { 'Content-Encoding': 'br' } }),
    says: allMatchLine(),
    exit: 0,
  },
  {
    name: 'a redirect from the page to its file, followed as browsers do',
    hosts: on('/', { redirect: '/index.html' }),
    says: /^\(the page at the address\) .* same\n {2}followed a redirect \(302 to \/index\.html\) within the folder, as browsers do$/m,
    exit: 0,
  },
  {
    name: "a host's pretty URLs, followed as browsers do",
    hosts: [
      { at: '/index.html', change: { redirect: '/', redirectStatus: 308 } },
      { at: '/password-generator.html', change: { redirect: '/password-generator' } },
      { at: '/password-generator', change: { from: '/password-generator.html' } },
    ],
    says: new RegExp(
      String.raw`^password-generator\.html .* same\n {2}followed a redirect \(302 to \/password-generator\)[\s\S]*${allMatchLine().source}`,
      'm',
    ),
    exit: 0,
  },
  {
    name: 'a redirect to a page that is not the file',
    hosts: on('/password-generator.html', { redirect: '/icon.svg' }),
    says: /^password-generator\.html .* DIFFERENT\n {2}Content-Type different/m,
    exit: 1,
  },
  {
    name: 'a redirect of the worker script',
    hosts: on('/sw.js', { redirect: '/sw.js?v=2' }),
    says: /^sw\.js .* redirected \(302\) to \/sw\.js\?v=2: browsers refuse a worker script behind a redirect$/m,
    exit: 1,
  },
  {
    name: 'a redirect to another origin',
    hosts: on('/', { redirect: 'http://localhost:9/' }),
    says: /^\(the page at the address\) .* redirected \(302\) to http:\/\/localhost:9\/, another origin$/m,
    exit: 1,
  },
  {
    name: 'a redirect to another folder',
    hosts: on('/', { redirect: '/app/' }),
    says: /redirected \(302\) to \/app\/, another folder, where the app's own addresses lead elsewhere$/m,
    exit: 1,
  },
  {
    name: 'a redirect that sets a cookie',
    hosts: on('/', { redirect: '/index.html', setHeaders: { 'Set-Cookie': 'id=1' } }),
    says: /^ {2}redirect's set-cookie: id=1 \(stores a cookie\)$/m,
    exit: 1,
  },
  {
    name: 'redirects without end',
    hosts: on('/icon.svg', { redirect: '/icon.svg' }),
    says: /^icon\.svg .* more than 20 redirects$/m,
    exit: 1,
  },
  {
    name: 'another page to browsers that accept zstd',
    hosts: on('/', { onlyIf: asking(/zstd/, 'accept-encoding'), body: Buffer.from('<p>other') }),
    says: /^\(the page at the address\) .* DIFFERENT$/m,
    exit: 1,
  },
  {
    name: 'another page to Firefox alone',
    hosts: on('/', { onlyIf: asking(/Firefox\//, 'user-agent'), body: Buffer.from('<p>other') }),
    says: /^ {2}DIFFERENT \(for (\d+ of \d+ requests: )?Firefox's navigation[,)]/m,
    exit: 1,
  },
  {
    name: 'another page to navigations alone',
    hosts: on('/', {
      onlyIf: asking(/^document$/, 'sec-fetch-dest'),
      body: Buffer.from('<p>other'),
    }),
    says: /^ {2}answered Chromium's worker cache with other bytes/m,
    exit: 1,
  },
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
  ).map(
    ([how, when, who]): Row => ({
      name: `another page to ${how}`,
      hosts: on('/', {
        onlyIf: (request) =>
          request.headers['sec-fetch-dest'] === 'document' && when(request.headers),
        body: Buffer.from('<p>other'),
      }),
      says: new RegExp(`^ {2}DIFFERENT \\(for [^)]*${who}`, 'm'),
      exit: 1,
    }),
  ),
  {
    name: 'another icon to a hard reload',
    hosts: on('/apple-touch-icon.png', {
      onlyIf: (request) =>
        request.headers['sec-fetch-dest'] === 'image' && request.headers.pragma === 'no-cache',
      body: Buffer.from('other'),
    }),
    says: /^ {2}DIFFERENT \(for [^)]*Firefox's icon on a hard reload/m,
    exit: 1,
  },
  {
    name: 'another page to a link with a query',
    hosts: on('*', {
      onlyIf: (request) => request.url?.includes('?') === true,
      body: Buffer.from('<p>other'),
    }),
    says: /^ {2}DIFFERENT \(for [^)]*Chromium's link with a query/m,
    exit: 1,
  },
  // Who the person is: a platform, a brand, a phone.
  {
    name: 'another page to Windows',
    hosts: on('/', { onlyIf: asking(/Windows/, 'user-agent'), body: Buffer.from('<p>other') }),
    says: /^ {2}DIFFERENT \(for navigation as Chrome on Windows, navigation as Edge on Windows, navigation as Firefox on Windows\)$/m,
    exit: 1,
  },
  {
    name: 'another worker to an iPhone',
    hosts: on('/sw.js', { onlyIf: asking(/iPhone/, 'user-agent'), body: Buffer.from('//') }),
    says: /^ {2}DIFFERENT \(for worker script as Safari on iPhone\)$/m,
    exit: 1,
  },
  {
    name: 'another page to a phone, told by its client hints',
    hosts: on('/', { onlyIf: asking(/\?1/, 'sec-ch-ua-mobile'), body: Buffer.from('<p>other') }),
    says: /^ {2}DIFFERENT \(for navigation as Chrome on Android, navigation as Chromium on Android\)$/m,
    exit: 1,
  },
  {
    // As Chromium's own update check names it, a while after a return.
    name: 'another worker to a request whose Referer is the worker',
    hosts: on('/sw.js', { onlyIf: asking(/\/sw\.js$/, 'referer'), body: Buffer.from('//') }),
    says: /^ {2}DIFFERENT \(for Chromium's own update check, on a kept-alive connection\)$/m,
    exit: 1,
  },
  {
    name: 'another worker to the worker script request alone',
    hosts: on('/sw.js', {
      onlyIf: asking(/^script$/, 'service-worker'),
      body: Buffer.from('//'),
    }),
    says: /^sw\.js .* DIFFERENT$/m,
    exit: 1,
  },
  {
    name: 'a Speculation-Rules header',
    hosts: on('/', { setHeaders: { 'Speculation-Rules': '"http://localhost:9/rules.json"' } }),
    says: /^ {2}speculation-rules: "http:\/\/localhost:9\/rules\.json" \(makes the browser fetch rules, and the pages they name, from wherever they say\)/m,
    exit: 1,
  },
  {
    name: 'a 103 Early Hints that preloads from another origin',
    hosts: on('/', { early: { link: '<http://localhost:9/x.css>; rel=preload; as=style' } }),
    says: /^ {2}103 before the answer: link: <http:\/\/localhost:9\/x\.css>; rel=preload; as=style \(makes the browser fetch or connect elsewhere\)/m,
    exit: 1,
  },
  {
    name: 'a 101 Switching Protocols',
    hosts: on(
      '/sw.js',
      byHand((response) =>
        response.socket?.end(
          'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n',
        ),
      ),
    ),
    says: /^sw\.js .* answered 101 Switching Protocols, not a file\n[\s\S]*^Does not match: /m,
    exit: 1,
  },
  {
    name: 'bytes after the declared Content-Length, as browsers read them',
    hosts: on(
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
    says: new RegExp(
      String.raw`^icon\.svg .* same\n {2}bytes after the declared Content-Length, which browsers ignore\n[\s\S]*${allMatchLine().source}`,
      'm',
    ),
    exit: 0,
  },
  {
    name: 'a Content-Length sent twice with one value, which browsers take',
    hosts: on('/icon.svg', lengths('svg.length', 'svg.length')),
    says: new RegExp(
      String.raw`^icon\.svg .* same\n {2}Content-Length sent more than once with one value, which browsers take\n[\s\S]*${allMatchLine().source}`,
      'm',
    ),
    exit: 0,
  },
  {
    name: 'a Content-Length sent twice with two values, which browsers refuse',
    hosts: on('/icon.svg', lengths('svg.length', 'svg.length - 1')),
    says: /^icon\.svg .* sent Content-Length with 2 values \(\d+, \d+\), which browsers refuse$/m,
    exit: 1,
  },
  {
    name: '20 KB of headers of its own, which browsers take',
    hosts: on('/', { setHeaders: { 'X-Padding': 'a'.repeat(20_000) } }),
    says: new RegExp(
      String.raw`^ {2}also sent, not checked: x-padding\n[\s\S]*${allMatchLine().source}`,
      'm',
    ),
    exit: 0,
  },
  {
    name: 'a time limit of a fraction of a millisecond',
    hosts: on('*', { respond: () => {} }),
    says: /^Does not match: every file: no answer within 0\.0005 s\.$/m,
    exit: 1,
    args: ['--timeout', '0.0005'],
  },
  {
    name: 'a time limit that is no whole number of milliseconds',
    hosts: [],
    says: allMatchLine(),
    exit: 0,
    args: ['--timeout', '5.0001'],
  },
  {
    name: 'a Location that is not a URL',
    hosts: on(
      '/sw.js',
      byHand((response) => response.writeHead(302, { Location: 'http://[' }).end()),
    ),
    says: /^sw\.js .* redirected \(302\) to http:\/\/\[$/m,
    exit: 1,
  },
  {
    name: 'a connection closed mid-body',
    hosts: on(
      '/icon.svg',
      byHand((response) => {
        response.writeHead(200, { 'Content-Length': `${built('icon.svg').length}` });
        response.write('<svg');
        setTimeout(() => response.socket?.destroy(), 50);
      }),
    ),
    says: /^icon\.svg .* connection closed before the whole body arrived$/m,
    exit: 1,
  },
  {
    name: 'a body still arriving after the time limit',
    hosts: on(
      '/icon.svg',
      byHand((response) => {
        response.writeHead(200, { 'Content-Length': `${built('icon.svg').length}` });
        response.write('<svg');
      }),
    ),
    says: /^icon\.svg .* body still arriving after 1 s$/m,
    exit: 1,
    args: ['--timeout', '1'],
  },
  {
    name: 'a host that never answers',
    hosts: on(
      '*',
      byHand(() => {}),
    ),
    says: /^Does not match: every file: no answer within 1 s\.$/m,
    exit: 1,
    args: ['--timeout', '1'],
  },
  {
    name: 'a body longer than the file, without end',
    hosts: on('/icon.svg', endless),
    says: new RegExp(
      `^icon\\.svg .* longer than the built file \\(${built('icon.svg').length} bytes\\)$`,
      'm',
    ),
    exit: 1,
  },
  {
    name: 'control characters that would rewrite the terminal',
    // U+009B is the one-character escape that starts a terminal's control sequences.
    hosts: on('/', { setHeaders: { Refresh: '0; url=x\x9b2K' } }),
    says: /^ {2}refresh: 0; url=x\?2K /m,
    exit: 1,
  },
];

describe.concurrent('npm run verify, against hosts that differ from the build', () => {
  test.for(ROWS.map((row): [string, Row] => [row.name, row]))(
    'reports %s',
    async ([, { hosts, says, exit, args = [] }], { hostWith }) => {
      const host = await hostWith(
        // As a host finds the file: by its path, whatever query the address carries.
        (path) => hosts.find(({ at }) => at === path.split('?')[0] || at === '*')?.change,
      );
      const started = performance.now();
      const { code, output } = await verify(host, ...args);
      expect(output).toMatch(says);
      expect(output).not.toMatch(STACK_TRACE);
      expect(code).toBe(exit);
      // Nothing waits on a host past the run's limit: a row with a limit of 1 s ends well within
      // 5 s; any other well within half its 30 s, on a machine busy with the other rows.
      expect(performance.now() - started).toBeLessThan(args.includes('1') ? 5_000 : 15_000);
    },
  );
});
