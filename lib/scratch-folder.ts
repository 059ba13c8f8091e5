// One folder under the system's temporary folder for everything a test run, and the browsers and
// servers it starts, put there: browsers leave folders there even when closed, and they and the
// servers write settings and caches into the home folder, so the run gives them a home of its
// own inside it. Open to pass through (not to list), as the servers' unprivileged workers reach
// served copies in it.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

const PREFIX = 'password-generator-tests-';

/**
 * Where programs keep their settings, caches and data, under the home: set, not left to HOME,
 * since some (Mesa's shader cache) find the home through the password database without them.
 */
const XDG_FOLDERS = {
  XDG_CONFIG_HOME: '.config',
  XDG_CACHE_HOME: '.cache',
  XDG_DATA_HOME: '.local/share',
  XDG_STATE_HOME: '.local/state',
};

/** Whether the temporary folder is already a test run's own. */
export const inScratchFolder = (): boolean => basename(tmpdir()).startsWith(PREFIX);

/**
 * Makes a run's folder in the temporary folder `env` names, with a home folder inside (unless
 * told not to), and points `env`'s TMPDIR and HOME at them; gives what removes it again. A
 * command whose browsers make sockets in it names it shortly, within a socket path's limit.
 */
export function useScratchFolder(
  env: NodeJS.ProcessEnv = process.env,
  { home = true, prefix = PREFIX } = {},
): () => void {
  const dir = mkdtempSync(join(env.TMPDIR || tmpdir(), prefix));
  chmodSync(dir, 0o711);
  env.TMPDIR = dir;
  if (home) {
    env.HOME = join(dir, 'home');
    mkdirSync(env.HOME);
    for (const [name, folder] of Object.entries(XDG_FOLDERS)) env[name] = join(env.HOME, folder);
  }
  return () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

/**
 * Gives this command a run folder and home of its own (unless told not to), removed however it
 * ends: at its exit, and on Ctrl-C or SIGTERM, which end it as the shell reports them.
 */
export function useScratchFolderUntilExit(options?: { home?: boolean }): void {
  const remove = useScratchFolder(process.env, options);
  process.once('exit', remove);
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.once(signal, () => process.exit(code));
  }
}
