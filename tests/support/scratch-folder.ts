// A run of Vitest alone keeps its temporary files in a folder of its own, as npm test's does,
// and removes it at the end; under npm test, which made one already, it keeps to that one.
import { inScratchFolder, useScratchFolder } from '../../lib/scratch-folder.ts';

export function setup(): (() => void) | undefined {
  if (inScratchFolder()) return undefined;
  const remove = useScratchFolder();
  // Stopped by Ctrl-C or SIGTERM, Vitest exits without its teardown.
  process.once('exit', remove);
  return remove;
}
