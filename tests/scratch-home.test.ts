// The browsers and servers a test run starts write their settings and caches into the run's own
// home folder, removed with the run, never into the person's.
import { spawn } from 'node:child_process';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { ENGINE_NAMES } from '../lib/engines.ts';
import { browserMissing } from '../lib/find-browser.ts';
import { freePort } from '../lib/free-port.ts';
import { launch } from '../lib/launch.ts';
import { findWebServer, WEB_SERVERS, webServerMissing } from '../lib/web-servers.ts';
import { startAppServer } from './support/fixtures.ts';

/**
 * Where browsers and servers write into a home: every entry there, three folders deep, with
 * when it last changed. (The rest of a home changes with whatever else the person runs.)
 */
const WRITTEN_BY_PROGRAMS = [
  '.cache',
  '.config',
  '.local',
  '.mozilla',
  '.pki',
  '.step',
  'Downloads',
];

function snapshot(home: string): Record<string, number> {
  const seen: Record<string, number> = {};
  const walk = (path: string, depth: number) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return;
    seen[path] = stat.mtimeMs;
    if (depth > 0 && stat.isDirectory()) {
      for (const name of readdirSync(path)) walk(join(path, name), depth - 1);
    }
  };
  for (const name of WRITTEN_BY_PROGRAMS) walk(join(home, name), 3);
  return seen;
}

/** Caddy, which keeps its last config and its certificates' store in the home, run a moment. */
async function runCaddy(dir: string): Promise<void> {
  const caddy = findWebServer(WEB_SERVERS.caddy) ?? '';
  const port = await freePort();
  const config = join(dir, 'Caddyfile');
  writeFileSync(config, `{\n  admin off\n}\nhttp://127.0.0.1:${port} {\n  respond "ok"\n}\n`);
  const child = spawn(caddy, WEB_SERVERS.caddy.args(config), { stdio: 'ignore' });
  try {
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${port}/`).then(
          (answer) => answer.status,
          () => 0,
        ),
      )
      .toBe(200);
  } finally {
    child.kill();
  }
}

test("what the tests start leaves the person's home folder as it was", async () => {
  const home = userInfo().homedir;
  expect(process.env.HOME).not.toBe(home);
  expect(process.env.HOME?.startsWith(tmpdir())).toBe(true);
  const missing = [
    ...ENGINE_NAMES.map((engine) => browserMissing(engine)),
    webServerMissing(WEB_SERVERS.caddy),
  ].filter(Boolean);
  expect(missing).toEqual([]);

  const before = snapshot(home);
  const server = await startAppServer();
  try {
    for (const engine of ENGINE_NAMES) {
      const browser = await launch(engine);
      try {
        const driver = await browser.open({ width: 360, height: 740, touch: false });
        await driver.goto(server.url);
        await driver.close();
      } finally {
        await browser.close();
      }
    }
    await runCaddy(tmpdir());
  } finally {
    await server.close();
  }
  expect(snapshot(home)).toEqual(before);
});
