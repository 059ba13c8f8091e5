// What the tests need from the system, as Debian packages: the three browser engines, the X
// server WebKit runs in, and the web servers the host configs are proven on, with systemd's
// checker of units. Missing ones are installed where this user may install packages; elsewhere
// the run stops at once and says how.
import { spawnSync } from 'node:child_process';
import { ENGINE_NAMES } from '../lib/engines.ts';
import { BROWSER_SETTINGS, badSetting, packagesMissing } from '../lib/find-browser.ts';
import { findProgram } from '../lib/find-program.ts';
import { WEB_SERVERS, webServerMissing } from '../lib/web-servers.ts';

const NEEDS: { debian: string; present: () => boolean }[] = [
  // Makes the certificate of the tests' TLS host.
  { debian: 'openssl', present: () => findProgram(['openssl']) !== undefined },
  // Clicks what a browser draws outside its page: its password manager's list.
  { debian: 'xdotool', present: () => findProgram(['xdotool']) !== undefined },
  // Reads the worker a Firefox run of verify installed, from its profile.
  { debian: 'sqlite3', present: () => findProgram(['sqlite3']) !== undefined },
  // Checks the systemd units host-config writes, as systemd itself reads them.
  { debian: 'systemd', present: () => findProgram(['systemd-analyze']) !== undefined },
  ...Object.values(WEB_SERVERS).map((server) => ({
    debian: server.debian,
    present: () => !webServerMissing(server),
  })),
];

/** The Debian packages the tests need and this machine lacks. */
export const missingPackages = (): string[] => [
  ...new Set(ENGINE_NAMES.flatMap(packagesMissing)),
  ...NEEDS.filter((need) => !need.present()).map((need) => need.debian),
];

export type Plan = { install: string[] } | { stop: string } | 'ready';

/** What to do about `missing` packages: nothing, install them with apt-get, or stop and say. */
export function plan(missing: string[], can: { aptGet: boolean; root: boolean }): Plan {
  if (missing.length === 0) return 'ready';
  const list = missing.join(' ');
  const settings = `${BROWSER_SETTINGS.slice(0, -1).join(', ')} and ${BROWSER_SETTINGS.at(-1)}`;
  if (!can.aptGet) {
    return {
      stop: `the tests need ${missing.join(', ')} (Debian's names): install them, or set ${settings}`,
    };
  }
  if (!can.root) return { stop: `the tests need ${list}: run sudo apt-get install -y ${list}` };
  return { install: missing };
}

/** Installs what is missing where it may; gives the one line that says what to run, if not. */
export function installMissing(): string | undefined {
  const bad = badSetting();
  if (bad) return bad;
  const next = plan(missingPackages(), {
    aptGet: findProgram(['apt-get']) !== undefined,
    root: process.getuid?.() === 0,
  });
  if (next === 'ready') return undefined;
  if ('stop' in next) return next.stop;
  const list = next.install.join(' ');
  console.log(`\n> apt-get install ${list}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args: string[]) =>
    spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  if (!apt(['update', '-q']) || !apt(['install', '-y', '-q', ...next.install])) {
    return `apt-get could not install ${list}: run apt-get install -y ${list}`;
  }
  const still = missingPackages();
  return still.length ? `still missing after apt-get: ${still.join(' ')}` : undefined;
}
