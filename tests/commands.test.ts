// What the commands say when they cannot do their job: one line, with the way out.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createServer as createDevServer, createLogger } from 'vite';
import { expect, test } from 'vitest';
import { findBrowser } from '../lib/find-browser.ts';
import { listenOnLoopback } from '../lib/free-port.ts';
import { APP_TITLE } from '../src/app-title.ts';

/** Runs a tool as its npm script does, and gives how it ended and what it printed. */
function runTool(script: string, env: Record<string, string>, args: string[] = []) {
  // It resolves whatever the exit code, so a test can compare a failure like any other result; the
  // code is null when a signal ended the tool.
  return new Promise<{ code: number | null; out: string; err: string }>((done) => {
    // The given variables come last, so they win over those of the same name in the test's own
    // environment.
    const child = spawn('npx', ['jiti', script, ...args], { env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    // 'close' comes after both output streams have ended, whereas 'exit' may come while text is
    // still on its way.
    child.once('close', (code) => done({ code, out, err }));
  });
}

test('npm start on a PORT that is taken says so in one line, with the way out, exit 1', async () => {
  const taken = createServer();
  // The test holds the port itself until the finally block, so it is taken for as long as the tool
  // runs.
  const port = await listenOnLoopback(taken);
  try {
    const { code, out, err } = await runTool('tools/serve.ts', { PORT: `${port}` });
    expect({ code, out }).toEqual({ code: 1, out: '' });
    expect(err).toBe(
      `npm start: port ${port} is in use: stop what serves on it, or start on another, as PORT=${port + 1} npm start\n`,
    );
  } finally {
    taken.close();
  }
});

test.for<[string, string]>([
  ['abc', 'PORT=abc is no port: give a number from 1 to 65535, as PORT=8000 npm start'],
  ['70000', 'PORT=70000 is no port: give a number from 1 to 65535, as PORT=8000 npm start'],
  ['8000.5', 'PORT=8000.5 is no port: give a number from 1 to 65535, as PORT=8000 npm start'],
])('npm start on PORT=%s says so in one line, before any build, exit 1', async ([port, why]) => {
  // The three values fail for different reasons: one is no number, one is above 65535 and one is
  // not whole.
  const { code, out, err } = await runTool('tools/serve.ts', { PORT: port });
  // Vite prints as it builds: nothing on standard output means nothing was built.
  expect({ code, out, err }).toEqual({ code: 1, out: '', err: `npm start: ${why}\n` });
});

test.for<[string, string, string[]]>([
  ['verify', 'tools/verify/cli.ts', ['http://127.0.0.1:9/']],
  ['npm run screenshots', 'tools/screenshots.ts', []],
  ['npm run bench', 'tools/bench/bench.ts', []],
  ['npm run icons', 'tools/make-icons.ts', []],
  ['npm run lighthouse', 'tools/lighthouse.ts', []],
])(
  '%s with a browser setting that names no program says so in one line, exit 3',
  async ([command, script, args]) => {
    const { code, out, err } = await runTool(script, { CHROMIUM_PATH: '/nope' }, args);
    expect({ code, out, err }).toEqual({
      code: 3,
      out: '',
      err: `${command}: CHROMIUM_PATH=/nope names no program that runs: point it at the program, or unset it to use the one on PATH\n`,
    });
  },
);

test('verify without sqlite3 to read what Firefox installed says so in one line, exit 3', async () => {
  const firefox = findBrowser('firefox');
  // Stops here with a message of its own, so that a machine without Firefox is not mistaken for a
  // wrong answer from the tool.
  expect(firefox, 'Firefox, which this is about').toBeDefined();
  // A PATH of nothing: the browsers are named by their settings, as a person may name them.
  const empty = mkdtempSync(join(tmpdir(), 'no-programs-'));
  try {
    // With an empty PATH neither npx nor node could be found by name, so node is started by its
    // full path and given jiti's own script.
    const child = spawn(
      process.execPath,
      [resolve('node_modules/jiti/lib/jiti-cli.mjs'), 'tools/verify/cli.ts', 'http://127.0.0.1:9/'],
      { env: { ...process.env, PATH: empty, FIREFOX_PATH: firefox ?? '' } },
    );
    let out = '';
    // This message is expected on standard output, where the browser setting's one above goes to
    // standard error.
    child.stdout.on('data', (chunk) => (out += chunk));
    const code = await new Promise((done) => child.once('close', done));
    expect({ code, out }).toEqual({
      code: 3,
      out: 'verify cannot run here: no sqlite3 to read the worker Firefox installed: run sudo apt-get install sqlite3, or give --no-browser\n',
    });
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});

test('npm run dev serves the app and warns of nothing, its dependency scan included', async () => {
  const said: string[] = [];
  const logger = createLogger();
  // Warnings and errors go into one list instead of the console, so a single comparison at the end
  // covers both.
  logger.warn = (line) => said.push(line);
  logger.error = (line) => said.push(line);
  // A cache of its own, so that a scan is not skipped for one an earlier run left.
  const cacheDir = mkdtempSync(join(tmpdir(), 'vite-cache-'));
  // Port 0 lets the system pick a free port, so the address is known only after listen() and is
  // read from resolvedUrls.
  const dev = await createDevServer({
    customLogger: logger,
    cacheDir,
    server: { host: '127.0.0.1', port: 0 },
  });
  try {
    await dev.listen();
    const url = dev.resolvedUrls?.local[0] ?? '';
    expect(await (await fetch(url)).text()).toContain(`<title>${APP_TITLE}</title>`);
    // Asking for the entry module makes the server transform it, which serving the HTML alone
    // would not show to work.
    expect((await fetch(new URL('src/main.tsx', url))).status).toBe(200);
    // Where it scans for dependencies, the scan's end; the warning came from there.
    await dev.environments.client.depsOptimizer?.scanProcessing;
    // Checked only after the scan has ended, since a warning that came later would be missed.
    expect(said).toEqual([]);
  } finally {
    await dev.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
});

/** A copy of the project's files as git has them, its node_modules linked: builds go there. */
function projectCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'project-'));
  // With -z the names end in a NUL and are not quoted, so unusual characters survive; the empty
  // piece after the last NUL is filtered out below.
  const files = execFileSync('git', ['ls-files', '-z'], { encoding: 'utf8' }).split('\0');
  for (const file of files.filter(Boolean)) {
    // Git still lists a tracked file that was deleted from the working folder but not from the
    // index, and copying it would throw.
    if (!existsSync(file)) continue;
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    // The contents come from the working folder, so changes not yet committed are part of the
    // copy.
    copyFileSync(file, join(dir, file));
  }
  // The target has to be absolute: a relative one would be looked up from the copy's folder and
  // point at itself.
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'));
  return dir;
}

test('npm start says so when the usual port is taken, and serves on a free one', async () => {
  const taken = createServer();
  // Another program may hold it already: it is taken either way.
  await listenOnLoopback(taken, 4173).catch(() => {});
  const copy = projectCopy();
  // A PORT inherited from the test's environment would choose the port, and the usual one would
  // not be tried.
  const { PORT: _, ...env } = process.env;
  // Node is started directly, not through npx, so that the kill in the finally block reaches this
  // process and not a wrapper around it.
  const child = spawn(process.execPath, ['node_modules/jiti/lib/jiti-cli.mjs', 'tools/serve.ts'], {
    cwd: copy,
    env,
  });
  try {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    // The long timeout leaves room for the work done before the address is printed; matching that
    // line also means the message on the port has had its turn.
    await expect.poll(() => out, { timeout: 30_000 }).toMatch(/is running at/);
    expect(err).toBe('npm start: port 4173 is in use, so it serves on a free one instead\n');
    const url = /running at (\S+)/.exec(out)?.[1] ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The slash after the port matters: without it, a free port such as 41730 would match as well.
    expect(url).not.toContain(':4173/');
    expect((await fetch(url)).status).toBe(200);
  } finally {
    child.kill();
    taken.close();
    rmSync(copy, { recursive: true, force: true });
  }
});
