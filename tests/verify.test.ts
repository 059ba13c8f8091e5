// npm run verify against hosts that serve the build as it is, connections that end or change
// under it, and sums files and addresses it must refuse; the command itself once for each way
// it exits. Hosts that differ from the build are verify-hosts.test.ts.
import { execFile, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { freePort, listenOnLoopback } from '../lib/free-port.ts';
import { HEADERS_FILE, OUT_DIR, SUMS_FILE } from '../lib/outputs.ts';
import { startServer } from '../lib/static-server.ts';
import { ARRIVALS_LINE } from '../tools/verify/arrivals.ts';
import type { BrowserName } from '../tools/verify/as-browsers.ts';
import { PAGE_LABEL } from '../tools/verify/expected.ts';
import { main, USAGE } from '../tools/verify/main.ts';
import { throughLine } from '../tools/verify/report.ts';
import { allMatch, allMatchLine, checkedFiles } from './support/build-contents.ts';
import { CROWD, startCrowdHost, startWatchfulHost } from './support/crowd-host.ts';
import { lastLine, row, under } from './support/report-lines.ts';
import {
  makeCertificate,
  startHttp2Host,
  startHttpsHost,
  startTlsHost,
} from './support/tls-host.ts';
import {
  built,
  byHand,
  COMMAND,
  endless,
  type HostWith,
  STACK_TRACE,
  test,
  verify,
  verifyCommand,
} from './support/verify-hosts.ts';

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
      const lines = under(output, file);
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

  // A host that shows the build only to a crowd: verify's first request comes alone.
  test('fails a host that shows the build only to a crowd, asking first as one person', async ({
    server,
  }) => {
    const host = await startCrowdHost(server.url);
    try {
      const { code, output } = await verify(host.url, '--no-browser');
      expect(row(output, PAGE_LABEL)).toMatch(/ DIFFERENT$/);
      expect(code).toBe(1);
      // More connections than a crowd's in all, but after the first answer.
      expect(host.opened()).toBeGreaterThan(CROWD.connections);
    } finally {
      await host.stop();
    }
  });

  // Past its quiet start verify still asks in many ways, at a browser's pace: no crowd.
  test('fails a host that shows the build to a person once and to a crowd ever after', async ({
    server,
  }) => {
    const host = await startWatchfulHost(server.url);
    try {
      const { code, output } = await verify(host.url, '--no-browser');
      expect(row(output, PAGE_LABEL)).toMatch(/ DIFFERENT$/);
      expect(output).toContain("  DIFFERENT (for every request but Chromium's navigation)\n");
      expect(code).toBe(1);
      expect(host.mostInAMoment()).toBeLessThan(CROWD.connections);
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
    async ([, when, label], { server, certificate }) => {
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
      }
    },
  );

  test.for([
    ['every file as built', '', 0, allMatchLine()],
    ['a file changed', '/icon.svg', 1, /^icon\.svg .* DIFFERENT$/m],
  ] as const)(
    'asks an HTTP/2-only host over HTTP/2, with the same checks: %s',
    async ([, changed, exit, line], { server, certificate, onTestFinished }) => {
      const host = await startHttp2Host(server.url, certificate, (path, body) =>
        path === changed ? Buffer.from('<svg/>') : body,
      );
      onTestFinished(host.stop);
      const { ca } = certificate;
      const { code, output } = await verify(host.url, '--ca', ca);
      expect(output).toMatch(line);
      expect(code).toBe(exit);
    },
  );

  // Hosts close an HTTP/2 session when done with it (nginx after its keepalive_requests):
  // browsers ask on a new connection, and so does verify.
  test('asks on a new connection after a GOAWAY that follows the page', async ({
    server,
    certificate,
    onTestFinished,
  }) => {
    const host = await startHttp2Host(server.url, certificate, (path, body, session) => {
      if (path === '/') session.close();
      return body;
    });
    onTestFinished(host.stop);
    const { ca } = certificate;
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
    async ([address, written], { server, certificate, onTestFinished }) => {
      const host = await startHttpsHost(server.url, certificate, address);
      onTestFinished(host.stop);
      expect(host.url).toMatch(written);
      const { ca } = certificate;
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
    const child = spawn(command, [...rest, host, '--timeout', '6', '--no-browser']);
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
    // The page's line is out long before the stalled file gives up, at 6 s: its asks are in
    // within the pace's first seconds.
    expect(pageLineAt).toBeGreaterThan(0);
    expect(exitAt - pageLineAt).toBeGreaterThan(1_500);
    expect(row(output, 'password-generator.html')).toMatch(/no answer within 6 s$/);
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
