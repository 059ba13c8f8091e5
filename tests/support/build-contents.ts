// What the build in dist/ holds, read from it, so that tests take counts from the build rather
// than write them out: one file more in the build changes no test.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseSums } from '../../lib/files.ts';
import { HEADERS_FILE, OUT_DIR, SUMS_FILE } from '../../lib/outputs.ts';

/** The files that verify checks: the page at the address, and each file the sums name but one. */
export const checkedFiles = (): number =>
  1 +
  parseSums(readFileSync(join(OUT_DIR, SUMS_FILE), 'utf8')).filter(
    ([file]) => file !== HEADERS_FILE,
  ).length;

/** verify's last line when a host serves every file and header as built. */
export const allMatch = (): string => `All ${checkedFiles()} files match, and so do their headers.`;

/** The same, as a whole line in a longer output: the source to put into a larger pattern. */
export const allMatchLine = (): RegExp =>
  new RegExp(`^${allMatch().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm');
