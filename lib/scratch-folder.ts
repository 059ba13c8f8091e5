// One folder under the system's temporary folder for everything a test run, and the browsers it
// starts, put there: browsers leave folders there even when closed. Open to pass through (not
// to list), as the servers' unprivileged workers reach served copies in it.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

const PREFIX = 'password-generator-tests-';

/** Whether the temporary folder is already a test run's own. */
export const inScratchFolder = (): boolean => basename(tmpdir()).startsWith(PREFIX);

/**
 * Makes a run's folder in the temporary folder `env` names, and points `env`'s TMPDIR at it;
 * gives what removes it again.
 */
export function useScratchFolder(env: NodeJS.ProcessEnv = process.env): () => void {
  const dir = mkdtempSync(join(env.TMPDIR || tmpdir(), PREFIX));
  chmodSync(dir, 0o711);
  env.TMPDIR = dir;
  return () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
