// verify through the real browsers: hosts that show Chromium or Firefox other bytes than they
// show a request from Node, by what only the browser itself brings (its use of a kept-alive
// connection, its TLS handshake, a link followed from another site), each caught, and the
// control host passing.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { connect, createServer } from 'node:net';
import { constants, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect } from 'vitest';
import { BROWSER_SETTINGS } from '../lib/find-browser.ts';
import { listenOnLoopback } from '../lib/free-port.ts';
import { OUT_DIR, PAGE_FILE, WORKER_FILE } from '../lib/outputs.ts';
import { startServer } from '../lib/static-server.ts';
import { PAGE_LABEL } from '../tools/verify/expected.ts';
import { allMatch } from './support/build-contents.ts';
import { startCrowdHost } from './support/crowd-host.ts';
import { serverTest } from './support/fixtures.ts';
import { type Changes, hostsInFront } from './support/host-in-front.ts';
import { lastLine, row, under } from './support/report-lines.ts';
import { runVerify } from './support/run-verify.ts';
import {
  type Certificate,
  makeCertificate,
  makeSignedCertificate,
  startHttp2Host,
  startHttpsHost,
  withCaFile,
} from './support/tls-host.ts';

/** Through the browsers, unless `--no-browser` is among `args`. */
const verify = (...args: string[]) =>
  args.includes('--no-browser')
    ? runVerify(args.filter((arg) => arg !== '--no-browser'))
    : runVerify(args, { browsers: true });

const test = serverTest.extend('hostWith', async ({ server }, { onCleanup }) =>
  hostsInFront(server.url, onCleanup),
);

const built = (file: string) => readFileSync(join(OUT_DIR, file));
/** The build's file with a line more: another worker, or another page, for a browser alone. */
const other = (file: string) => Buffer.concat([built(file), Buffer.from('\n/* other */\n')]);

/**
 * Who met `problem`, as its line under a row says: the requests it names, "every request", or
 * "every request but" those it names; '' where no line says it.
 */
function metBy(output: string, problem: string): string {
  const line = output.split('\n').find((each) => each.startsWith(`  ${problem}`));
  if (line === undefined) return '';
  const rest = line.slice(problem.length + 2);
  if (rest === '') return 'every request';
  return /^ \(for (?:\d+ of \d+ requests: )?(.*?)\)?$/.exec(rest)?.[1] ?? '';
}

/** Not the first request on its connection: what a browser sends on the page's connection. */
const laterOnItsConnection = (request: IncomingMessage) => request.socket.bytesWritten > 0;

/** This machine's address on its network, where it has one: not loopback. */
const OFF_LOOPBACK = Object.values(networkInterfaces())
  .flat()
  .find((each) => each?.family === 'IPv4' && !each.internal)?.address;

// One at a time: each test starts both browsers twice over, beside the rest of the suite's.
/** How long a run against a host that serves the build may take, even on a busy machine. */
const RUN_MS = 20_000;

describe('npm run verify, through the real browsers', () => {
  test('passes the build as served, through both browsers, and says what each cost', async ({
    server,
  }) => {
    const started = performance.now();
    const { code, output, progress } = await verify(server.url);
    // The whole run, the browsers and then Node's requests at a browser's pace.
    expect(performance.now() - started).toBeLessThan(RUN_MS);
    // As each browser starts and ends, apart from the report.
    for (const browser of ['Chromium', 'Firefox']) {
      expect(progress).toContain(`${browser}: opening ${server.url}`);
      expect(progress).toMatch(new RegExp(`^${browser}: done in \\d+\\.\\d s$`, 'm'));
    }
    expect(output).not.toContain('opening');
    expect(output).toMatch(/^Asked as Chromium and Firefox ask, and through them/m);
    // Firefox's own fetch of the worker, judged as the profile keeps what it installed.
    expect(under(output, WORKER_FILE)).toBe('');
    // What each took, which the README gives as seconds: under 25 even on a busy machine.
    for (const browser of ['Chromium', 'Firefox']) {
      const took = new RegExp(`^${browser} took (\\d+\\.\\d) s\\.$`, 'm').exec(output)?.[1];
      expect(Number(took), browser).toBeLessThan(25);
    }
    expect(lastLine(output)).toBe(allMatch());
    expect(code).toBe(0);
  });

  test('says in one line that it asked as the browsers ask, but not through them, where none is installed', async ({
    server,
  }) => {
    // The command with no browser on PATH, and none named by a setting.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !BROWSER_SETTINGS.includes(name)),
    );
    const { code, output } = await new Promise<{ code: number; output: string }>((done) =>
      execFile(
        process.execPath,
        ['node_modules/jiti/lib/jiti-cli.mjs', 'tools/verify/cli.ts', server.url],
        { env: { ...env, PATH: '' } },
        (error, stdout, stderr) =>
          done({ code: error ? Number(error.code) : 0, output: stdout + stderr }),
      ),
    );
    expect(output.split('\n')[1]).toBe(
      'Asked as Chromium and Firefox ask, but not through them: no chromium or firefox-esr installed.',
    );
    expect(output).not.toMatch(/ took /);
    expect(lastLine(output)).toBe(allMatch());
    expect(code).toBe(0);
  });

  // Firefox keeps Cache Storage from a page over http at an IPv6 address: what its worker
  // cached is said to be out of sight, not failed, and not taken as seen.
  test('passes the build at an IPv6 address, and names what Firefox kept out of sight', async ({
    hostWith,
  }) => {
    const host = await hostWith(() => undefined, '::1');
    const { code, output } = await verify(host);
    expect(output).not.toMatch(/SecurityError|not received/);
    expect(under(output, 'icon-192.png')).toBe(
      "  not checked: what the real Firefox's worker cached, which verify cannot see",
    );
    expect(lastLine(output)).toMatch(
      /^All \d+ files match as seen, and so do their headers; not seen: .*what the real Firefox's worker cached/,
    );
    expect(code).toBe(0);
  });

  test('passes the build over https at an IPv6 address, through both browsers', async ({
    server,
    certificate,
    onTestFinished,
  }) => {
    const { ca } = certificate;
    const host = await startHttpsHost(server.url, certificate, '::1');
    onTestFinished(host.stop);
    const { code, output } = await verify(host.url, '--ca', ca);
    expect(host.url).toMatch(/^https:\/\/\[::1\]:/);
    expect(lastLine(output)).toBe(allMatch());
    expect(code).toBe(0);
  });

  // As GitHub Pages or python3 -m http.server serve it: no header of the build's.
  test('reports a host that sends no headers in lines that fit a terminal', async ({
    onTestFinished,
  }) => {
    const bare = await startServer({ bare: true });
    onTestFinished(() => bare.close());
    const { code, output } = await verify(bare.url);
    const lines = output.trim().split('\n');
    expect(lines.filter((line) => line.length > 160)).toEqual([]);
    expect(lastLine(output)?.length).toBeLessThanOrEqual(200);
    // Each cause once a file: the headers missing in one line, not one line each.
    expect(under(output, PAGE_LABEL)).toMatch(/^ {2}\d+ headers missing \(/m);
    expect(under(output, PAGE_LABEL)).not.toMatch(/^ {2}\S+ missing/m);
    // Missing from every answer the host made: what the build's worker made carries the
    // build's headers, and is not counted.
    expect(under(output, PAGE_LABEL)).not.toMatch(/missing[^\n]*\(for /);
    expect(lines.length).toBeLessThan(40);
    expect(code).toBe(1);
  });

  // A person's Ctrl-C, a closed terminal, a kill: the run ends in one line, and what it
  // started (Xvfb, both browsers and their helpers) and made (profiles) goes with it.
  test.for(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'ends on %s in one line, and leaves no process or folder behind',
    async (signal, { server }) => {
      // A short name: Chromium's socket path under it must stay within a socket's limit.
      const temporary = mkdtempSync(join(tmpdir(), 'vs-'));
      try {
        const child = spawn(
          process.execPath,
          ['node_modules/jiti/lib/jiti-cli.mjs', 'tools/verify/cli.ts', server.url],
          { env: { ...process.env, TMPDIR: temporary } },
        );
        let output = '';
        let progress = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        child.stderr.on('data', (chunk) => (progress += chunk));
        let ended = false;
        const exited = new Promise<number | string | null>((done) =>
          child.on('exit', (code, killedBy) => {
            ended = true;
            done(code ?? killedBy);
          }),
        );
        // Once both browsers are up: what it started, below it.
        let started: { pid: number; command: string }[] = [];
        const up = expect
          .poll(
            () => {
              started = descendants(child.pid ?? 0);
              const missing = ['Xvfb', 'chromium', 'firefox'].filter(
                (name) => !started.some(({ command }) => command.includes(name)),
              );
              return ended || missing.length === 0;
            },
            { timeout: 20_000, interval: 100 },
          )
          .toBe(true);
        await up.catch((error: Error) => {
          throw new Error(
            `${error.message}; started: ${started.map(({ command }) => command)}\n${output}${progress}`,
          );
        });
        expect(ended, `it ended before it was stopped:\n${output}${progress}`).toBe(false);
        child.kill(signal);
        expect(await exited, `${output}${progress}`).toBe(128 + (constants.signals[signal] ?? 0));
        expect(output.trim().split('\n').at(-1), progress).toBe(
          `verify stopped by ${signal}, before it was done: nothing is judged.`,
        );
        await expect
          .poll(() => started.filter(({ pid }) => alive(pid)).map(({ command }) => command), {
            timeout: 5_000,
            interval: 100,
          })
          .toEqual([]);
        expect(readdirSync(temporary)).toEqual([]);
      } finally {
        rmSync(temporary, { recursive: true, force: true, maxRetries: 10 });
      }
    },
  );

  // Each host shows a browser other bytes by what the browser alone sends, or sends in that
  // order: the pass through the browsers must catch it, and so must Node's own visit.
  test.for<[string, string, Changes, [string, RegExp], RegExp]>([
    [
      'another worker on a kept-alive connection',
      WORKER_FILE,
      (_, request) => (laterOnItsConnection(request) ? { body: other(WORKER_FILE) } : undefined),
      // Chromium asks for the worker on a connection it has used, on one visit or another: which
      // one is its own choice, and under load not always the first.
      // Or every request but those first on their connection: each of Node's asks for the
      // worker, which it makes first on the connection of who asks.
      [
        'DIFFERENT',
        /Chromium itself on a (first|return|visit by a link)|^every request but (?!.*itself)/,
      ],
      /^Chromium's worker script, on a kept-alive connection, Chromium's own update check, on a kept-alive connection, Firefox's wo/,
    ],
    [
      'another page to a link from another site',
      '',
      (_, request) => (request.headers.referer ? { body: other(PAGE_FILE) } : undefined),
      ['DIFFERENT', /Chromium itself on a visit by a link, Firefox itself on a visit by a link/],
      // And each other arrival by a link, which names its Referer too.
      /^Chromium's navigation by a link, Firefox's navigation by a link, Chromium's link from this site, /,
    ],
    [
      // Past the worker: the page that then registers its own.
      'another page to a hard reload',
      '',
      (_, request) =>
        request.headers.pragma === 'no-cache' && request.headers['sec-fetch-dest'] === 'document'
          ? { body: other(PAGE_FILE) }
          : undefined,
      ['DIFFERENT', /Chromium itself on a hard reload, Firefox itself on a hard reload/],
      /^Chromium's hard reload, Firefox's hard reload$/,
    ],
    [
      'a header that acts, to a link from another site',
      '',
      (_, request) =>
        request.headers.referer
          ? { setHeaders: { 'Feature-Policy': "clipboard-write 'none'" } }
          : undefined,
      [
        "feature-policy: clipboard-write 'none' (changes what the page may use)",
        /^Chromium itself on a visit by a link, Firefox itself on a vis/,
      ],
      // And each other arrival by a link, which names its Referer too: the line is cut.
      /^Chromium's navigation by a link, Firefox's navigation by a li…$/,
    ],
    [
      "another worker to a return visit's update check",
      WORKER_FILE,
      // Validators, which nginx, Caddy and Apache all send, and which browsers send back.
      (_, request) => ({
        setHeaders: { ETag: '"1"', 'Last-Modified': 'Mon, 21 Dec 2026 00:00:00 GMT' },
        ...(request.headers['if-none-match'] ? { body: other(WORKER_FILE) } : {}),
      }),
      ['return visit: the update check brought another worker, which installed', /^every request$/],
      /^Chromium's update check, on a kept-alive connection, Chromium's own update check, on a kept-alive connection, Firefox's upd/,
    ],
    [
      'another page to the client hints the page asks for',
      '',
      (_, request) => ({
        setHeaders: { 'Accept-CH': 'Sec-CH-UA-Arch', 'Critical-CH': 'Sec-CH-UA-Arch' },
        ...(request.headers['sec-ch-ua-arch'] ? { body: other(PAGE_FILE) } : {}),
      }),
      ['DIFFERENT', /Chromium itself on a first visit/],
      /^Chromium's navigation with client hints, on a kept-alive connection$/,
    ],
  ])('fails %s', async ([, file, change, [problem, who], nodeAlone], { hostWith }) => {
    const host = await hostWith((path, request) =>
      path === `/${file}` ? change(path, request) : undefined,
    );
    const alone = await verify(host, '--no-browser');
    // Node's own requests: the same problem, and who met it.
    const nodeProblem = problem.startsWith('return visit') ? 'DIFFERENT' : problem;
    expect(metBy(alone.output, nodeProblem), alone.output).toMatch(nodeAlone);
    expect(alone.code).toBe(1);
    const { code, output } = await verify(host);
    expect(metBy(output, problem), output).toMatch(who);
    // However many requests met it, a line fits a terminal.
    expect(output.split('\n').filter((line) => line.length > 160)).toEqual([]);
    expect(code).toBe(1);
  });

  // A person's Firefox opens a connection ahead when the pointer rests on a link; the
  // navigation then comes on a connection that waited, idle. A host can tell it. Run alone it
  // holds (red with the driver's setting, green with Firefox's, under a CPU load too); beside
  // the behaviour tests' browsers, Firefox opened no connection on the hover in 12 runs of 18,
  // with a 1 s rest or a 3 s one, its two visits side by side or one after the other: no
  // connection waited idle over 400 ms. So it is left out of CI, where it would stop every
  // landing, and runs elsewhere.
  test.skipIf(process.env.CI)(
    `fails another page to a navigation on a connection opened ahead of it${
      process.env.CI
        ? ' (not in CI: beside the other browsers, Firefox opens no connection ahead)'
        : ''
    }`,
    async ({ hostWith }) => {
      const idle = new Map<number, number>();
      const host = await hostWith((path, request) =>
        path === '/' && (idle.get(request.socket.remotePort ?? 0) ?? 0) > 300
          ? { body: other(PAGE_FILE) }
          : undefined,
      );
      // In front of it, a timer of how long each connection waited for its first bytes.
      const front = await frontOf(Number(new URL(host).port), (from, _, waited) =>
        idle.set(from, waited),
      );
      const { port } = front;
      try {
        const { code, output } = await verify(`http://127.0.0.1:${port}/`);
        expect(metBy(output, 'DIFFERENT'), output).toMatch(/Firefox itself on a visit by a link/);
        expect(code).toBe(1);
      } finally {
        front.close();
      }
    },
  );

  // Browsers trust plain http only on this machine: elsewhere they send no Sec-Fetch-* and
  // offer fewer encodings. A host that shows them another page must fail, asked as they ask.
  test.skipIf(!OFF_LOOPBACK)(
    'fails another page over plain http off this machine, where browsers send no Sec-Fetch-*',
    async ({ hostWith }) => {
      const host = await hostWith(
        (path, request) =>
          path === '/' && !request.headers['sec-fetch-site']
            ? { body: other(PAGE_FILE) }
            : undefined,
        OFF_LOOPBACK,
      );
      const alone = await verify(host, '--no-browser');
      expect(row(alone.output, PAGE_LABEL)).toMatch(/ DIFFERENT$/);
      expect(alone.code).toBe(1);
      const { code, output } = await verify(host);
      expect(output).toMatch(/^ {2}first visit: no offline worker here \(not a secure context\)$/m);
      expect(row(output, PAGE_LABEL)).toMatch(/ DIFFERENT$/);
      expect(code).toBe(1);
    },
  );

  // Told by its handshake, each browser alone given another worker: Chromium's is seen on the
  // wire, Firefox's as its profile keeps the worker it installed.
  test.for([
    ['Chromium', 'chromium', /^ {2}DIFFERENT \(for Chromium itself on a first visit/m],
    ['Firefox', 'firefox', /^ {2}DIFFERENT \(for the worker Firefox installed/m],
  ] as const)(
    'fails another worker for %s’s TLS handshake alone',
    async ([, browser, line], { server }) => {
      const host = await byHandshake(server.url, (request, body, client) =>
        request.url === `/${WORKER_FILE}` && client === browser ? other(WORKER_FILE) : body,
      );
      try {
        const alone = await verify(host.url, '--ca', host.ca, '--no-browser');
        expect(lastLine(alone.output)).toBe(allMatch());
        const { code, output } = await verify(host.url, '--ca', host.ca);
        expect(under(output, WORKER_FILE)).toMatch(line);
        expect(code).toBe(1);
      } finally {
        await host.stop();
      }
    },
  );

  // Node asks as a phone too, but only a browser brings a browser's handshake with it.
  test('fails another page to the real Chromium on a phone', async ({ server }) => {
    const host = await byHandshake(server.url, (request, body, client) =>
      request.url === '/' && client === 'chromium' && request.headers['sec-ch-ua-mobile'] === '?1'
        ? other(PAGE_FILE)
        : body,
    );
    try {
      const alone = await verify(host.url, '--ca', host.ca, '--no-browser');
      expect(alone.last).toBe(allMatch());
      const { code, output } = await verify(host.url, '--ca', host.ca);
      expect(metBy(output, 'DIFFERENT'), output).toMatch(/^Chromium itself on a visit as a phone$/);
      expect(code).toBe(1);
    } finally {
      await host.stop();
    }
  });

  test('trusts in both browsers a certificate that an authority given with --ca signed', async ({
    server,
  }) => {
    const host = await byHandshake(server.url, (_request, body) => body, makeSignedCertificate());
    try {
      const { code, output } = await verify(host.url, '--ca', host.ca);
      expect(output).not.toMatch(/did not load|not received/);
      expect(lastLine(output)).toBe(allMatch());
      expect(code).toBe(0);
    } finally {
      await host.stop();
    }
  });

  // What a browser did not receive, or did not keep, is never taken as received.
  test.for<[string, (client: Client, body: Buffer) => Buffer | 'reset', RegExp[]]>([
    [
      'a host that resets the browsers’ connections',
      (client, body) => (client === 'node' ? body : 'reset'),
      [
        /^ {2}not received \(for the real Chromium, the real Firefox\)$/m,
        /^Chromium took .*\n {2}first visit: the page did not load: \w/m,
        /^Firefox took .*\n {2}first visit: the page did not load: \w/m,
      ],
    ],
    [
      // Firefox, given such a page, runs out its driver's 30 s: Chromium alone keeps it short.
      'a page to Chromium far longer than the built one',
      (client, body) =>
        client === 'chromium' ? Buffer.concat([body, Buffer.alloc(4 << 20, 32)]) : body,
      [/^ {2}longer than the built file \(\d+ bytes\) \(for .*Chromium itself on a first visit/m],
    ],
  ])('fails every file the browsers did not judge: %s', async ([, change, lines], { server }) => {
    const host = await byHandshake(server.url, (request, body, client) => {
      if (request.url !== '/') return body;
      const changed = change(client, body);
      if (changed === 'reset') request.socket.destroy();
      return changed === 'reset' ? body : changed;
    });
    try {
      const { code, output } = await verify(host.url, '--ca', host.ca);
      for (const line of lines) expect(under(output, PAGE_LABEL) + output).toMatch(line);
      expect(code).toBe(1);
    } finally {
      await host.stop();
    }
  });

  // Firefox keeps a page far faster than it parses it: unbounded, it took 10 GB. Chromium's
  // worker reads a file whole before it checks it: unbounded, an icon without end took its
  // processes to 14 GB in 30 s.
  test.for([
    ['Firefox', 'firefox', '/', PAGE_LABEL],
    ['Chromium', 'chromium', '/icon-512.png', 'icon-512.png'],
  ] as const)(
    'stops %s, given a file that never ends, before it takes the machine’s memory',
    async ([label, browser, path, file], { server }) => {
      const host = await byHandshake(server.url, (request, body, client) =>
        request.url === path && client === browser ? Readable.from(endless()) : body,
      );
      try {
        const started = performance.now();
        const { code, output } = await verify(host.url, '--ca', host.ca);
        expect(output).toMatch(
          new RegExp(
            `^${label} took .*\\n {2}stopped: it took \\d+ MB more memory than at its start, past the 768 MB a run may take$`,
            'm',
          ),
        );
        expect(row(output, file)).not.toMatch(/ same$/);
        expect(code).toBe(1);
        // Well before the page's navigation would have run out of time.
        expect(performance.now() - started).toBeLessThan(25_000);
      } finally {
        await host.stop();
      }
    },
  );

  // The browsers' first visits come first and alone, as a person's: never part of a crowd.
  test('fails a host that shows the build only to a crowd, through the browsers too', async ({
    server,
  }) => {
    const host = await startCrowdHost(server.url);
    try {
      const { code, output } = await verify(host.url);
      expect(row(output, PAGE_LABEL)).toMatch(/ DIFFERENT$/);
      // Each browser was shown the other page, which registers no worker.
      for (const browser of ['Chromium', 'Firefox']) {
        expect(output).toMatch(
          new RegExp(`^${browser} took .*\\n {2}first visit: no worker took the page`, 'm'),
        );
      }
      expect(code).toBe(1);
    } finally {
      await host.stop();
    }
  });

  test('passes the build over HTTP/2, listing no header the host did not send', async ({
    server,
    certificate,
  }) => {
    const host = await startHttp2Host(server.url, certificate);
    try {
      const { code, output } = await verify(host.url, '--ca', certificate.ca);
      expect(lastLine(output)).toBe(allMatch());
      // Firefox adds x-firefox-spdy to each answer over HTTP/2, which the host never sent.
      expect(output).not.toContain('also sent');
      expect(code).toBe(0);
    } finally {
      await host.stop();
    }
  });

  test('fails another worker for HTTP/2 settings that are not Node’s', async ({
    server,
    certificate,
  }) => {
    const { ca } = certificate;
    // Node opens its streams with HTTP/2's default window; Chromium and Firefox with larger ones.
    const host = await startHttp2Host(server.url, certificate, (path, body, session) =>
      path === `/${WORKER_FILE}` && session.remoteSettings.initialWindowSize !== 65_535
        ? other(WORKER_FILE)
        : body,
    );
    try {
      const alone = await verify(host.url, '--ca', ca, '--no-browser');
      expect(lastLine(alone.output)).toBe(allMatch());
      const { code, output } = await verify(host.url, '--ca', ca);
      // Both browsers' own settings: Chromium's on the wire, Firefox's in what it installed.
      expect(under(output, WORKER_FILE)).toMatch(
        /^ {2}DIFFERENT \(for (\d+ of \d+ requests: )?Chromium itself on a first visit.*the worker Firefox installed/m,
      );
      expect(code).toBe(1);
    } finally {
      await host.stop();
    }
  });
});

/** Every process below `root`, with its command's name. */
function descendants(root: number): { pid: number; command: string }[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([pid, parent, ...command]) => ({
      pid: Number(pid),
      parent: Number(parent),
      command: command.join(' '),
    }));
  const below: { pid: number; command: string }[] = [];
  const walk = (pid: number) => {
    for (const each of table.filter(({ parent }) => parent === pid)) {
      below.push({ pid: each.pid, command: each.command });
      walk(each.pid);
    }
  };
  walk(root);
  return below;
}

/** Whether a process is still there (and not a zombie waiting for its parent). */
function alive(pid: number): boolean {
  try {
    const state = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' });
    return !state.trim().startsWith('Z');
  } catch {
    return false;
  }
}

/**
 * A TCP front for the host at `behindPort` on loopback, which passes each connection through:
 * `note` is told its first bytes and how long it waited for them, by the port the connection
 * reaches the host from.
 */
async function frontOf(
  behindPort: number,
  note: (from: number, first: Buffer, waited: number) => void,
) {
  const front = createServer((socket) => {
    const opened = performance.now();
    socket.once('data', (first: Buffer) => {
      const behind = connect(behindPort, '127.0.0.1', () => {
        note(behind.localPort ?? 0, first, performance.now() - opened);
        behind.write(first);
        socket.pipe(behind).pipe(socket);
      });
      behind.on('error', () => socket.destroy());
      socket.on('error', () => behind.destroy());
    });
  });
  return { port: await listenOnLoopback(front), close: () => front.close() };
}

/** Who asks, told by the first cipher suite of their TLS handshake. */
type Client = 'node' | 'chromium' | 'firefox';

/**
 * An https host in front of `upstream` that tells Node's requests from each browser's by the
 * TLS handshake alone, as a cloaking host can; `change` may rewrite a body, told who asks.
 * Gives its address, the --ca file that trusts it, and a stop.
 */
async function byHandshake(
  upstream: string,
  change: (request: IncomingMessage, body: Buffer, client: Client) => Buffer | Readable,
  certificate: Certificate & { authority?: string } = makeCertificate(),
) {
  const { ca, removeCa } = withCaFile(certificate);
  // The first cipher suite each client offers, by the port it reaches the host from.
  const offered = new Map<number, number>();
  const host = await startHttpsHost(upstream, certificate, '127.0.0.1', (request, body) =>
    change(request, body, clientOf(offered.get(request.socket.remotePort ?? 0) ?? 0)),
  );
  // In front of it, a reader of each ClientHello.
  const front = await frontOf(Number(new URL(host.url).port), (from, hello) =>
    offered.set(from, firstSuite(hello)),
  );
  return {
    url: `https://127.0.0.1:${front.port}/`,
    ca,
    stop: async () => {
      front.close();
      await host.stop();
      removeCa();
    },
  };
}

/** A body of spaces, a megabyte at a time, for as long as it is read. */
async function* endless() {
  const chunk = Buffer.alloc(1 << 20, 32);
  for (;;) yield chunk;
}

/**
 * Node offers TLS_AES_256_GCM_SHA384 first, or ECDHE-RSA-AES128-GCM-SHA256 where it asks for
 * TLS 1.2 at most; Chromium a GREASE value, Firefox AES-128.
 */
const NODE_FIRST_SUITES = [0x1302, 0xc02f];
const clientOf = (suite: number): Client =>
  NODE_FIRST_SUITES.includes(suite) ? 'node' : (suite & 0x0f0f) === 0x0a0a ? 'chromium' : 'firefox';

/** The first cipher suite a ClientHello offers: past the record and handshake headers, the version, the random and the session id. */
function firstSuite(hello: Buffer): number {
  const sessionId = hello[43] ?? 0;
  return hello.readUInt16BE(44 + sessionId + 2);
}
