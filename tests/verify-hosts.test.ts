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

describe.concurrent('npm run verify, against hosts that differ from the build', () => {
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
      'another icon to a hard reload',
      on('/apple-touch-icon.png', {
        onlyIf: (request) =>
          request.headers['sec-fetch-dest'] === 'image' && request.headers.pragma === 'no-cache',
        body: Buffer.from('other'),
      }),
      /^ {2}DIFFERENT \(for [^)]*Firefox's icon on a hard reload/m,
      1,
    ],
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
});
