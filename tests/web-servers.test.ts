// nginx, Caddy and Apache, each started as a person starts it with the config that
// npm run host-config writes, at the host's root and under a sub-path: verify finds every file and
// header as built, and the app installed from nginx works offline.
import { execFile } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect } from 'vitest';
import { ENGINES } from '../lib/engines.ts';
import { listFiles } from '../lib/files.ts';
import { listenOnLoopback } from '../lib/free-port.ts';
import { headersFor, parseHeaders } from '../lib/header-rules.ts';
import { HEADERS_FILE, OUT_DIR, PAGE_FILE, SUMS_FILE, WORKER_FILE } from '../lib/outputs.ts';
import {
  findWebServer,
  reloadCommand,
  WEB_SERVERS,
  type WebServerName,
} from '../lib/web-servers.ts';
import { installed } from '../tools/verify/browser-pass.ts';
import { allMatch } from './support/build-contents.ts';
import { copyOfBuild, twoBuilds, watchDeploy } from './support/deploys.ts';
import { hostConfig } from './support/host-config.ts';
import { derivesAndCopies } from './support/page.ts';
import { runVerify } from './support/run-verify.ts';
import { tempFolder } from './support/temp-folder.ts';
import { type Certificate, keyPair } from './support/tls-host.ts';
import { test } from './support/web-server-test.ts';

const CASES = Object.values(WEB_SERVERS).flatMap((server) =>
  ['/', '/pw/app/'].map((base) => [server.label, base, server] as const),
);

describe.concurrent('web servers with the config host-config writes', () => {
  test.for(CASES)(
    '%s at %s serves every file and header as built',
    async ([, base, server], { serve }) => {
      const { url } = await serve(server, base);
      // Through both browsers too under a base, the harder case; at the root, Node's requests
      // alone.
      const through = base !== '/';
      const { code, output, last } = await runVerify([url], { browsers: through });
      expect(last).toBe(allMatch());
      expect(code).toBe(0);
      for (const browser of through ? installed() : []) {
        expect(output).toMatch(new RegExp(`^${ENGINES[browser].label} took `, 'm'));
      }
      // The host's own instructions, and what lies beside the build, stay with the host.
      expect((await fetch(`${url}_headers`)).status).toBe(404);
      if (base !== '/') expect((await fetch(new URL('/pw/', url))).ok).toBe(false);
    },
  );
});

/**
 * One request, GET unless told, with the path sent exactly as given, as a browser or a script
 * puts it on the wire.
 */
function ask(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (done, fail) => {
      const options = { host: '127.0.0.1', port, path, headers, method, agent: false };
      const request = httpRequest(options, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      request.on('error', fail);
      request.setTimeout(5000, () => request.destroy(new Error(`no answer for ${path}`)));
      request.end();
    },
  );
}

/**
 * Answers a server makes before any config of ours is read, which no directive reaches: Caddy's
 * and Apache's own to `OPTIONS *` (200, an Allow and no body), and the 400 that Go's HTTP
 * server sends Caddy's clients for a request it cannot parse.
 */
const KEEPS_OWN_HEADERS: Partial<Record<WebServerName, string[]>> = {
  caddy: ['OPTIONS *', 'two Host headers'],
  apache: ['OPTIONS *'],
};

/** An answer's status, and the headers of every answer it lacks. */
async function verdictWith(
  port: number,
  path: string,
  headers: Record<string, string>,
  every: Record<string, string>,
) {
  return said(await ask(port, path, headers), every);
}

function said(
  answer: { status: number; headers: IncomingHttpHeaders },
  every: Record<string, string>,
) {
  const lacking = Object.keys(every).filter(
    (name) => answer.headers[name.toLowerCase()] !== every[name],
  );
  return `${answer.status}${lacking.length ? ` without ${lacking.join(', ')}` : ''}`;
}

/** A request sent as written, which no client library would send: the answer's verdict. */
function raw(port: number, request: string, every: Record<string, string>): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(request));
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', fail);
    socket.on('close', () => {
      const [head = ''] = text.split('\r\n\r\n');
      const [status = '', ...lines] = head.split('\r\n');
      const headers: IncomingHttpHeaders = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0)
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      done(said({ status: Number(status.split(' ')[1]), headers }, every));
    });
  });
}

/** The name a proxy in front is reached by, which this machine's requests cannot name. */
const PUBLIC_NAME = 'pw.example.org';

/**
 * TLS in front of `upstream`, as a reverse proxy does it: each request passed on as it came,
 * with the Host its public name gives it, and each answer passed back byte for byte.
 */
async function tlsProxyInFront(upstream: URL, certificate: Certificate) {
  const proxy = createHttpsServer(keyPair(certificate), (request, response) => {
    const onward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: request.url,
        method: request.method,
        headers: { ...request.headers, host: PUBLIC_NAME },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(response);
      },
    );
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  });
  const port = await listenOnLoopback(proxy);
  return {
    url: `https://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((done) => {
        proxy.close(() => done());
        proxy.closeAllConnections();
      }),
  };
}

/** What lies in a served folder beside a build: a checkout, secrets, an old copy. */
const BESIDE = {
  '.git/config': '[remote "origin"]\n\turl = planted\n',
  '.env': 'SECRET=planted\n',
  'sub/index.html': '<p>planted</p>\n',
  'notes.txt': 'planted\n',
};

/** Paths under the base that are no file of the build, or one spelt as no browser spells it. */
const ODD_PATHS = [
  ...['.git/config', '.git/', '.env', 'sub/index.html', 'sub/', 'notes.txt', HEADERS_FILE],
  ...['index.html%2f.', 'sw.js%2f.', 'manifest.webmanifest%2f.', 'sub%2findex.html'],
  ...['index%2ehtml', '%2eenv', '%2e%2e/index.html', '.%2fsw.js', '.git%2fconfig'],
  ...['/index.html', '/sw.js', './index.html', 'sub/../.env', 'sw.js/', 'index.html/'],
  ...['index.html;x', 'sw.js;', ';/sw.js', '%00', 'SW.JS', 'index.html?x=/.env'],
];

/** Paths outside the base `/pw/app/`. */
const OUTSIDE = ['/', '/index.html', '/pw/', '/pw/app/../index.html', '/pw/app/..%2findex.html'];

/** The build's own answers: each file's bytes and the headers _headers gives it. */
function buildAnswers() {
  const rules = parseHeaders(readFileSync(join(OUT_DIR, HEADERS_FILE), 'utf8'));
  const files = listFiles(OUT_DIR).filter((file) => file !== HEADERS_FILE);
  return {
    files: files.map((file) => ({
      file,
      bytes: readFileSync(join(OUT_DIR, file)),
      headers: headersFor(rules, file === PAGE_FILE ? '/' : `/${file}`),
    })),
    other: headersFor(rules, '/\0'),
  };
}

/** Whether an answer is the build's: a file's bytes with all its headers, or a 404. */
function judge(answer: Awaited<ReturnType<typeof ask>>, built: ReturnType<typeof buildAnswers>) {
  const missing = (headers: Record<string, string>) =>
    Object.entries(headers)
      .filter(([name, value]) => answer.headers[name.toLowerCase()] !== value)
      .map(([name]) => name);
  if (answer.status === 404) {
    if (answer.body.includes('planted')) return 'a 404 with a planted file in it';
    const without = missing(built.other);
    return without.length ? `a 404 without ${without.join(', ')}` : 'not found';
  }
  // A path the server cannot read at all, such as one with a NUL in it, may be refused outright.
  if (answer.status === 400 && !answer.body.includes('planted')) return 'refused';
  const file = built.files.find(({ bytes }) => bytes.equals(answer.body));
  if (answer.status !== 200 || !file) return `${answer.status}, not a file of the build`;
  const without = missing(file.headers);
  return without.length ? `${file.file} without ${without.join(', ')}` : `${file.file}, as built`;
}

describe.concurrent('web servers with the config host-config writes, on what is not the build', () => {
  test.for(Object.values(WEB_SERVERS).map((server) => [server.label, server] as const))(
    '%s answers only the build, with its headers, and 404 for the rest',
    async ([, server], { serve, onTestFinished }) => {
      const root = copyOfBuild(BESIDE);
      onTestFinished(() => rmSync(root, { recursive: true, force: true }));
      const base = '/pw/app/';
      const { port } = await serve(server, base, { root });
      const built = buildAnswers();
      const answers = Object.fromEntries(
        await Promise.all(
          [...ODD_PATHS.map((path) => `${base}${path}`), ...OUTSIDE].map(async (path) => [
            path,
            judge(await ask(port, path), built),
          ]),
        ),
      );
      // What is no file of the build, or lies outside the base, is not found.
      const unserved = [...ODD_PATHS.slice(0, 7).map((path) => `${base}${path}`), ...OUTSIDE];
      for (const path of unserved) expect(answers[path], path).toBe('not found');
      // Every other answer is a build file with every header it is built with, or not found.
      for (const [path, verdict] of Object.entries(answers)) {
        expect(verdict, path).toMatch(/^(not found|refused|[\w.-]+, as built)$/);
      }
    },
  );

  test.for(Object.values(WEB_SERVERS).map((server) => [server.label, server] as const))(
    '%s serves the build whatever Host a request names, and marks what it compresses by Vary',
    async ([, server], { serve }) => {
      const { port } = await serve(server, '/');
      const built = buildAnswers();
      // A proxy in front passes the public name on; a browser on this machine may say localhost.
      for (const host of [`localhost:${port}`, 'pw.example.org', `127.0.0.1:${port}`]) {
        expect(judge(await ask(port, '/', { host }), built), host).toBe(`${PAGE_FILE}, as built`);
      }
      const zipped = await ask(port, `/${WORKER_FILE}`, { 'accept-encoding': 'gzip' });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zipped.headers.vary ?? '').toMatch(/accept-encoding/i);
    },
  );

  test.for(Object.values(WEB_SERVERS).map((server) => [server.label, server] as const))(
    '%s answers other methods than GET and HEAD 405, and its own errors, with the headers of every answer',
    async ([, server], { serve }) => {
      const { port } = await serve(server, '/');
      const { other } = buildAnswers();
      const verdict = async (method: string, path: string) => {
        const answer = await ask(port, path, {}, method);
        const lacking = Object.keys(other).filter(
          (name) => answer.headers[name.toLowerCase()] !== other[name],
        );
        return `${answer.status}${lacking.length ? ` without ${lacking.join(', ')}` : ''}`;
      };
      const methods = ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];
      const answers = await Promise.all(
        methods.flatMap((method) =>
          ['/', `/${WORKER_FILE}`].map(
            async (path) => `${method} ${path}: ${await verdict(method, path)}`,
          ),
        ),
      );
      expect(answers.filter((answer) => !answer.endsWith(': 405'))).toEqual([]);
      expect(await verdict('HEAD', '/')).toBe('200');
      // Answers of the server's own, each with every answer's headers: a request line too
      // long, a range past the end (nginx serves whole files only), a method it does not
      // serve, a request it cannot parse.
      const errors = {
        'a request line too long': await verdict('GET', `/${'x'.repeat(20_000)}`),
        'a range past the end': await verdictWith(
          port,
          `/${WORKER_FILE}`,
          { range: 'bytes=999999-' },
          other,
        ),
        TRACE: await verdict('TRACE', '/'),
        ...(KEEPS_OWN_HEADERS[server.name]?.includes('OPTIONS *')
          ? {}
          : { 'OPTIONS *': await verdict('OPTIONS', '*') }),
        ...(KEEPS_OWN_HEADERS[server.name]?.includes('two Host headers')
          ? {}
          : {
              'two Host headers': await raw(
                port,
                'GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n',
                other,
              ),
            }),
      };
      expect(Object.entries(errors).filter(([, answer]) => !/^(200|4\d\d)$/.test(answer))).toEqual(
        [],
      );
    },
  );

  test.for(Object.values(WEB_SERVERS).map((server) => [server.label, server] as const))(
    "%s behind a TLS proxy that passes each request on, Host and all, as the README's recipe has it",
    async ([, server], { serve, certificate, onTestFinished }) => {
      const { url } = await serve(server, '/');
      const proxy = await tlsProxyInFront(new URL(url), certificate);
      onTestFinished(proxy.stop);
      const { code, last } = await runVerify([proxy.url, '--ca', certificate.ca]);
      expect(last).toBe(allMatch());
      expect(code).toBe(0);
    },
  );

  test.for(Object.values(WEB_SERVERS).map((server) => [server.label, server] as const))(
    '%s answers a range of a file in the bytes of the file itself, never of its compressed form',
    async ([, server], { serve }) => {
      const { port } = await serve(server, '/');
      const file = readFileSync(join(OUT_DIR, WORKER_FILE));
      const verdicts: Record<string, string> = {};
      for (const range of ['bytes=0-9', 'bytes=10-', `bytes=${file.length + 100}-`]) {
        const answer = await ask(port, `/${WORKER_FILE}`, { range, 'accept-encoding': 'gzip' });
        const encoded = answer.headers['content-encoding'];
        const ranged = answer.headers['content-range'];
        const [start = 0, end = file.length - 1] =
          /bytes (\d+)-(\d+)/
            .exec(ranged ?? '')
            ?.slice(1)
            .map(Number) ?? [];
        verdicts[range] =
          ranged && encoded
            ? `${answer.status}: a range beside ${encoded}`
            : answer.status === 206 && !answer.body.equals(file.subarray(start, end + 1))
              ? '206: not those bytes of the file'
              : 'sound';
      }
      expect(verdicts).toEqual({
        'bytes=0-9': 'sound',
        'bytes=10-': 'sound',
        [`bytes=${file.length + 100}-`]: 'sound',
      });
    },
  );

  // Root's nginx and Apache hand their answering to workers of an unprivileged user.
  test
    .runIf(process.getuid?.() === 0)
    .for([WEB_SERVERS.nginx, WEB_SERVERS.apache].map((server) => [server.label, server] as const))(
    '%s started by root answers from workers that are not root',
    async ([, server], { serve }) => {
      const { pid } = await serve(server, '/');
      const workers = readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .map((entry) => {
          try {
            const status = readFileSync(`/proc/${entry}/status`, 'utf8');
            return {
              name: /^Name:\s+(.*)$/m.exec(status)?.[1],
              parent: Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]),
              user: Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]),
            };
          } catch {
            return undefined;
          }
        })
        // Apache's log pipes run as it was started, into the run folder, and answer nothing.
        .filter((worker) => worker?.parent === pid && worker.name !== 'rotatelogs');
      expect(workers.length).toBeGreaterThan(0);
      expect(workers.filter((worker) => worker?.user === 0)).toEqual([]);
    },
  );

  test.for(Object.values(WEB_SERVERS).map((server) => [server.label, server] as const))(
    '%s keeps serving the build it was written for when another is copied over its folder',
    async ([, server], { serve, onTestFinished }) => {
      const root = copyOfBuild();
      onTestFinished(() => rmSync(root, { recursive: true, force: true }));
      const { url } = await serve(server, '/', { root });
      // What a careless deploy does: the next build's files over the running one's.
      writeFileSync(join(root, PAGE_FILE), '<!doctype html><p>the next build</p>');
      writeFileSync(join(root, HEADERS_FILE), '/*\n  X-Next: yes\n');
      const { code, last } = await runVerify([url]);
      expect(last).toBe(allMatch());
      expect(code).toBe(0);
    },
  );

  test.for(Object.values(WEB_SERVERS).map((server) => [server.label, server] as const))(
    '%s serves a root that is a link to a release whose folder name holds [1] and a space',
    async ([, server], { serve, onTestFinished }) => {
      const release = copyOfBuild();
      const folder = tempFolder('deploy-', onTestFinished, 0o755);
      onTestFinished(() => {
        rmSync(release, { recursive: true, force: true });
      });
      const odd = join(folder, 'release [1]');
      cpSync(release, odd, { recursive: true });
      const current = join(folder, 'current');
      symlinkSync(odd, current);
      const { url } = await serve(server, '/', { root: current });
      const { code, last } = await runVerify([url]);
      expect(last).toBe(allMatch());
      expect(code).toBe(0);
    },
  );
});

// A deploy as a person makes it: the next build, its config written again, the server's own
// reload. Asked every 50 ms throughout, each file answers 200, whole, as one build or the other,
// until the new one alone answers. (While nginx reloads, its old and new workers may answer side
// by side for a moment: under load, an old answer came after a new one in 3 of 5 runs.)
describe.concurrent("a new build put live by the server's own reload", () => {
  test.for(Object.values(WEB_SERVERS).map((server) => [server.label, server] as const))(
    '%s answers every request throughout, the old build, then the new one',
    async ([, server], { serve, onTestFinished }) => {
      const { first, next } = twoBuilds(onTestFinished);
      const served = await serve(server, '/', { root: first });
      const watch = watchDeploy(served.url, first, next.mark);
      const asRoot = process.getuid?.() === 0 && server.name === 'caddy' ? ['--allow-root'] : [];
      await hostConfig(
        [
          server.name,
          ...['--port', `${served.port}`, '--root', next.root, '--run-dir', served.runDir],
          ...asRoot,
        ],
        served.config,
      );
      const [command = server.name, ...args] = reloadCommand(server, served.config);
      await new Promise((done, fail) =>
        execFile(command, args, (error, _, stderr) => (error ? fail(new Error(stderr)) : done(0))),
      );
      await expect.poll(watch.settled, { timeout: 15_000 }).toBe(true);
      const answers = await watch.stop();
      expect(answers.filter(({ status }) => status !== 200)).toEqual([]);
      // Each whole, of one build or the other: never a part, nor anything else.
      expect(answers.filter(({ build }) => build !== 'old' && build !== 'new')).toEqual([]);
      expect(answers.filter(({ build }) => build === 'old').length).toBeGreaterThan(0);
      const { code, last } = await runVerify([
        served.url,
        '--sums',
        join(next.root, SUMS_FILE),
        '--no-browser',
      ]);
      expect(last).toBe(allMatch());
      expect(code).toBe(0);
    },
  );
});

describe('two nginx configs in one run folder', () => {
  test("each has a pid file of its own: nginx's stop for one leaves the other", async ({
    serve,
    onTestFinished,
  }) => {
    const runDir = tempFolder('shared-run-', onTestFinished);
    const [first, second] = [
      await serve(WEB_SERVERS.nginx, '/', { runDir }),
      await serve(WEB_SERVERS.nginx, '/', { runDir }),
    ];
    const nginx = findWebServer(WEB_SERVERS.nginx) ?? 'nginx';
    await new Promise((done, fail) =>
      execFile(nginx, ['-c', first.config, '-s', 'stop'], (error) =>
        error ? fail(error) : done(0),
      ),
    );
    const answers = (url: string) =>
      fetch(url).then(
        (response) => response.status,
        () => 'no answer',
      );
    await expect.poll(() => answers(first.url)).toBe('no answer');
    expect(await answers(second.url)).toBe(200);
  });
});

// A second start of a config while it runs, as when a deploy starts the new one first.
describe.concurrent('a second server on a port that one serves', () => {
  // Apache reads the first one's pid file from the run folder and stops there, as an
  // already running server's start does: with exit 0, as its own tools expect.
  const REFUSED: Record<WebServerName, { says: RegExp; exits: number }> = {
    nginx: { says: /Address already in use/, exits: 1 },
    caddy: { says: /flock: failed to get lock/, exits: 1 },
    apache: { says: /httpd \(pid \d+\) already running/, exits: 0 },
  };
  test.for(Object.values(WEB_SERVERS).map((server) => [server.label, server] as const))(
    '%s refuses to start, says why, and leaves the first serving',
    async ([, server], { serve }) => {
      const first = await serve(server, '/');
      const second = first.again();
      const code = await Promise.race([
        second.closed,
        sleep(20_000, 'still running', { ref: false }),
      ]);
      expect(code, second.output()).not.toBe('still running');
      expect(second.output()).toMatch(REFUSED[server.name].says);
      expect(code).toBe(REFUSED[server.name].exits);
      expect((await fetch(first.url)).status).toBe(200);
    },
  );
});

describe('the app installed from nginx', () => {
  test('works offline once nginx is gone', async ({ serve, page, context, driver }) => {
    const { url, stop } = await serve(WEB_SERVERS.nginx, '/pw/app/');
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForLoadState('networkidle');
    await stop();
    await context.setOffline(true);
    await page.goto(`${url}?site=example.com`);
    await derivesAndCopies(driver);
  });
});
