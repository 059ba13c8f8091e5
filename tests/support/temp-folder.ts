// A test's own temporary folder, in the run's scratch folder, removed when the test (or the
// fixture that made it) is done.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A new folder named from `prefix`, removed by the cleanup it is handed to. `mode` opens it
 * to others, as a folder a server's own user must pass through.
 */
export function tempFolder(
  prefix: string,
  onFinished: (remove: () => void) => void,
  mode?: number,
): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (mode !== undefined) chmodSync(dir, mode);
  onFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
