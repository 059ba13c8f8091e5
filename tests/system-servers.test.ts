// The app as a site of the system's own nginx, Apache and Caddy, each run from a scratch copy of
// Debian's packaged configuration with its default site: the site taken in as host-config says,
// Debian's page still served beside it, the app's own logs, each new build put live by the
// system's reload with no gap, and a start after a reboot. Then a server of one's own, run by
// the systemd unit host-config writes.
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, type ExpectStatic, test } from 'vitest';
import { findProgram } from '../lib/find-program.ts';
import { freePort } from '../lib/free-port.ts';
import { SUMS_FILE } from '../lib/outputs.ts';
import { WEB_SERVERS } from '../lib/web-servers.ts';
import { allMatch } from './support/build-contents.ts';
import { getOnItsOwn, twoBuilds, watchDeploy } from './support/deploys.ts';
import { answering, hostConfig } from './support/host-config.ts';
import { runVerify } from './support/run-verify.ts';
import { systemServer } from './support/system-server.ts';
import { tempFolder } from './support/temp-folder.ts';

const SERVERS = Object.values(WEB_SERVERS).map((server) => [server.label, server.name] as const);

const status = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(5000) }).then(
    (response) => response.status,
    () => 0,
  );

/** Every answer of a deploy 200, and each of one build or the other, never anything else. */
function expectNoGap(expect: ExpectStatic, answers: { status: number; build: string }[]) {
  expect(answers.filter(({ status }) => status !== 200)).toEqual([]);
  expect(answers.filter(({ build }) => build !== 'old' && build !== 'new')).toEqual([]);
  expect(answers.filter(({ build }) => build === 'old').length).toBeGreaterThan(0);
}

describe.concurrent("a site of the system's own server", () => {
  test.for(SERVERS)(
    '%s serves it beside its default site, logs it apart, and takes each build by its reload',
    async ([, name], { expect, onTestFinished }) => {
      // A server's own user passes through it.
      const dir = tempFolder(`system-${name}-`, onTestFinished, 0o711);
      const { first, next } = twoBuilds(onTestFinished);
      const system = await systemServer(name, dir);
      onTestFinished(system.stop);
      await system.start();

      // A site added to the running server, as a person adds one.
      const port = await freePort();
      const site = (root: string) =>
        hostConfig(
          [
            name,
            '--site',
            '--port',
            `${port}`,
            '--root',
            root,
            '--run-dir',
            join(dir, 'state'),
          ].concat(['--log-dir', system.logDir]),
          system.siteFile,
        );
      await system.enable(await site(first));
      await system.reload();
      const url = `http://127.0.0.1:${port}/`;
      await expect.poll(() => status(url), { timeout: 15_000 }).toBe(200);
      const verified = await runVerify([url, '--no-browser']);
      expect(verified.last).toBe(allMatch());
      expect(verified.code).toBe(0);
      // Debian's own site as it was, asked on a new connection: the one kept from before the
      // reload may have been closed by the worker that had it.
      const page = await getOnItsOwn(system.defaultUrl);
      expect(page).toEqual({ status: 200, body: readFileSync(system.defaultPage, 'utf8') });

      // Its own log, of request lines: the headers a request carried are not kept.
      const agent = `agent-${Math.random().toString(36).slice(2)}`;
      await fetch(`${url}?logged`, { headers: { 'User-Agent': agent } });
      const log = join(system.logDir, `password-generator-${port}-access.log`);
      const logged = () => readFileSync(log, 'utf8');
      await expect.poll(() => logged().includes('?logged')).toBe(true);
      expect(logged()).not.toContain(agent);

      // The next build, put live by what systemctl reload runs, asked every 50 ms throughout.
      const watch = watchDeploy(url, first, next.mark);
      await site(next.root);
      await system.reload();
      await expect.poll(watch.settled, { timeout: 15_000 }).toBe(true);
      expectNoGap(expect, await watch.stop());

      // A reboot: the server started again serves the build it was last given.
      await system.stop();
      await system.start();
      const again = await runVerify([url, '--sums', join(next.root, SUMS_FILE), '--no-browser']);
      expect(again.last).toBe(allMatch());
      expect(again.code).toBe(0);
    },
  );
});

/** The unit's ExecStart or ExecReload words: host-config writes plain words for plain paths. */
function unitCommand(unit: string, key: 'ExecStart' | 'ExecReload'): string[] {
  const line = new RegExp(`^${key}=(.+)$`, 'm').exec(unit)?.[1] ?? '';
  if (!/^[\w./:=@+-]+(?: [\w./:=@+-]+)*$/.test(line))
    throw new Error(`${key} is not plain words: ${line}`);
  return line.split(' ');
}

describe.concurrent('a server of its own, run by the systemd unit host-config writes', () => {
  test.for(SERVERS)(
    '%s: systemd takes the unit, which serves on ::1, starts again, and reloads the next build',
    async ([, name], { expect, onTestFinished }) => {
      const dir = tempFolder(`unit-${name}-`, onTestFinished, 0o711);
      const { first, next } = twoBuilds(onTestFinished);
      const port = await freePort();
      const config = join(dir, `${name}.conf`);
      const unitFile = join(dir, 'password-generator.service');
      const write = (root: string) =>
        hostConfig(
          [name, '--port', `${port}`, '--root', root, '--run-dir', join(dir, 'run')]
            .concat(['--address', '::1', '--unit', unitFile])
            .concat(process.getuid?.() === 0 && name === 'caddy' ? ['--allow-root'] : []),
          config,
        );
      const said = await write(first);
      expect(said).toContain(`enable --now ${unitFile}`);
      const analyze = findProgram(['systemd-analyze']);
      expect(analyze, "systemd-analyze, of Debian's systemd, checks the unit").toBeDefined();
      await new Promise((done, fail) =>
        execFile(analyze ?? '', ['verify', unitFile], (error, stdout, stderr) =>
          error ? fail(new Error(`${stderr}${stdout}`)) : done(0),
        ),
      );

      const unit = readFileSync(unitFile, 'utf8');
      const url = `http://[::1]:${port}/`;
      const start = async () => {
        const [command = '', ...args] = unitCommand(unit, 'ExecStart');
        const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
        let output = '';
        child.stderr?.on('data', (data) => (output += data));
        const exited = new Promise((done) => child.once('exit', done));
        const stop = async () => {
          if (child.exitCode !== null) return;
          child.kill('SIGTERM');
          await exited;
        };
        onTestFinished(stop);
        await answering(url, child, () => output);
        return stop;
      };
      // Started, stopped, started again as at the next boot.
      await (await start())();
      await start();
      const watch = watchDeploy(url, first, next.mark);
      await write(next.root);
      const [command = '', ...args] = unitCommand(unit, 'ExecReload');
      await new Promise((done, fail) =>
        execFile(command, args, (error, _, stderr) => (error ? fail(new Error(stderr)) : done(0))),
      );
      await expect.poll(watch.settled, { timeout: 15_000 }).toBe(true);
      expectNoGap(expect, await watch.stop());
    },
  );
});
