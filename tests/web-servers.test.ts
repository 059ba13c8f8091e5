// nginx, Caddy and Apache, each started as a person starts it with the config that
// npm run host-config writes, at the host's root and under a sub-path: verify finds every file and
// header as built, and the app installed from nginx works offline.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { COPY_AND_CLOSE, GENERATE, MASTER } from '../lib/drivers/driver.ts';
import { freePort } from '../lib/free-port.ts';
import { referencePassword } from '../lib/reference-password.ts';
import {
  findWebServer,
  WEB_SERVERS,
  type WebServer,
  webServerMissing,
} from '../lib/web-servers.ts';
import { main as verify } from '../tools/verify/main.ts';
import { chromiumTest } from './support/fixtures.ts';

/** Runs npm run host-config as a person would, and gives the config it wrote. */
function hostConfig(args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile('npm', ['run', '--silent', 'host-config', '--', ...args], (error, stdout, stderr) =>
      error ? fail(new Error(`host-config ${args.join(' ')}: ${stderr}`)) : done(stdout),
    );
  });
}

/** Waits until something answers HTTP on the port, or the server has stopped. */
async function answering(url: string, process: ChildProcess, log: () => string) {
  for (const start = Date.now(); Date.now() - start < 15_000; ) {
    if (process.exitCode !== null) throw new Error(`the server stopped: ${log()}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((wait) => setTimeout(wait, 100));
    }
  }
  throw new Error(`the server did not answer in 15 s: ${log()}`);
}

type Serve = (
  server: WebServer,
  base: string,
) => Promise<{ url: string; stop: () => Promise<void> }>;

const test = chromiumTest
  // The build in a folder everyone may read: run as root, nginx serves as an unprivileged user,
  // and a checkout may sit in a folder only its owner can open.
  .extend('site', { scope: 'file' }, async ({}, { onCleanup }) => {
    const dir = mkdtempSync(join(tmpdir(), 'served-build-'));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    cpSync('dist', dir, { recursive: true });
    chmodSync(dir, 0o755);
    return dir;
  })
  .extend('serve', async ({ site }, { onCleanup }): Promise<Serve> => {
    const stops: (() => Promise<void>)[] = [];
    onCleanup(async () => {
      await Promise.all(stops.map((stop) => stop()));
    });
    return async (server, base) => {
      const missing = webServerMissing(server);
      if (missing) throw new Error(missing);
      const runDir = mkdtempSync(join(tmpdir(), `${server.name}-`));
      const port = await freePort();
      const config = join(runDir, 'server.conf');
      writeFileSync(
        config,
        await hostConfig([
          server.name,
          ...['--port', `${port}`, '--base', base, '--root', site, '--run-dir', runDir],
        ]),
      );
      let output = '';
      const child = spawn(findWebServer(server) ?? server.name, server.args(config), {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (data) => (output += data));
      child.stderr?.on('data', (data) => (output += data));
      const exited = new Promise((done) => child.once('exit', done));
      const stop = async () => {
        if (child.exitCode === null) {
          child.kill('SIGTERM');
          await exited;
        }
        rmSync(runDir, { recursive: true, force: true });
      };
      stops.push(stop);
      const url = `http://127.0.0.1:${port}${base}`;
      const log = () => {
        let errors = '';
        try {
          errors = readFileSync(join(runDir, 'error.log'), 'utf8');
        } catch {}
        return `${output}${errors}`.trim().slice(-2000);
      };
      await answering(url, child, log);
      return { url, stop };
    };
  });

const CASES = Object.values(WEB_SERVERS).flatMap((server) =>
  ['/', '/pw/app/'].map((base) => [server.label, base, server] as const),
);

describe.concurrent('web servers with the config host-config writes', () => {
  test.for(CASES)(
    '%s at %s serves every file and header as built',
    async ([, base, server], { serve }) => {
      const { url } = await serve(server, base);
      let output = '';
      const code = await verify([url], { write: (text: string) => (output += text) });
      expect(output.trim().split('\n').at(-1)).toBe('All 10 files match, and so do their headers.');
      expect(code).toBe(0);
      // The host's own instructions, and what lies beside the build, stay with the host.
      expect((await fetch(`${url}_headers`)).status).toBe(404);
      if (base !== '/') expect((await fetch(new URL('/pw/', url))).ok).toBe(false);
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
    await driver.typeInto(MASTER, 'secret');
    await driver.press(GENERATE);
    await driver.press(COPY_AND_CLOSE);
    await expect.poll(() => driver.readClipboard()).toBe(referencePassword('secret', ''));
  });
});
