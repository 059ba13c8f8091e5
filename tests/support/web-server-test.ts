// The web servers' test: the build in a folder anyone may read, once per file, and `serve`,
// which starts nginx, Caddy or Apache with the config host-config writes, as the line it
// prints starts it, and stops it and removes its run folder after the test.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../lib/free-port.ts';
import {
  type PortLock,
  runCommand,
  type WebServer,
  webServerMissing,
} from '../../lib/web-servers.ts';
import { copyOfBuild } from './deploys.ts';
import { chromiumTest } from './fixtures.ts';
import { answering, hostConfig } from './host-config.ts';

/** Runs `server` with `config` by the line host-config prints for it. */
function startAsPrinted(server: WebServer, config: string, lock: PortLock) {
  const [command = server.name, ...args] = runCommand(server, config, lock);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (data) => (output += data));
  child.stderr?.on('data', (data) => (output += data));
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  // Once its output is all read too, which may come after it exited.
  const closed = new Promise<number | null>((done) => child.once('close', done));
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  return { child, output: () => output, exited, closed, stop };
}

type Serve = (
  server: WebServer,
  base: string,
  /** The build's folder (the served copy unless told) and a run folder that is not new. */
  options?: { root?: string; runDir?: string },
) => Promise<{
  url: string;
  port: number;
  config: string;
  runDir: string;
  stop: () => Promise<void>;
  /** The server's first process, whose children answer. */
  pid: number;
  /** Starts the same config once more, as a person might while it runs. */
  again: () => ReturnType<typeof startAsPrinted>;
}>;

export const test = chromiumTest
  // The build in a folder everyone may read: run as root, nginx serves as an unprivileged user,
  // and a checkout may sit in a folder only its owner can open.
  .extend('site', { scope: 'file' }, async ({}, { onCleanup }) => {
    const dir = copyOfBuild();
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  })
  .extend('serve', async ({ site }, { onCleanup }): Promise<Serve> => {
    const stops: (() => Promise<void>)[] = [];
    // The servers first (unshifted), then their run folders.
    onCleanup(async () => {
      for (const stop of stops) await stop();
    });
    return async (server, base, { root = site, runDir: given } = {}) => {
      const missing = webServerMissing(server);
      if (missing) throw new Error(missing);
      const runDir = given ?? mkdtempSync(join(tmpdir(), `${server.name}-`));
      // Removed however the start ends, a refused config too.
      if (!given) stops.push(async () => rmSync(runDir, { recursive: true, force: true }));
      // Passed through by nginx's unprivileged workers, when started as root, to the build's copy.
      chmodSync(runDir, 0o711);
      const port = await freePort();
      const config = join(runDir, `${server.name}-${port}.conf`);
      // Caddy cannot leave root: as root, as CI runs, it is written only when told to.
      const asRoot = process.getuid?.() === 0 && server.name === 'caddy' ? ['--allow-root'] : [];
      await hostConfig(
        [
          server.name,
          ...['--port', `${port}`, '--base', base, '--root', root, '--run-dir', runDir],
          ...asRoot,
        ],
        config,
      );
      const start = () => {
        const started = startAsPrinted(server, config, { runDir, port });
        stops.unshift(started.stop);
        return started;
      };
      const { child, output, stop } = start();
      const url = `http://127.0.0.1:${port}${base}`;
      const log = () => {
        let errors = '';
        try {
          errors = readFileSync(join(runDir, 'error.log'), 'utf8');
        } catch {}
        return `${output()}${errors}`.trim().slice(-2000);
      };
      await answering(url, child, log);
      return { url, port, config, runDir, stop, pid: child.pid ?? 0, again: start };
    };
  });
