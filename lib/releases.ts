// The releases this repository records: each one's SHA256SUMS and _headers, kept under
// releases/<version>/ in the commit that builds them, so that a host can be checked against a
// release by name, without building it.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SUMS_FILE } from './outputs.ts';

export const RELEASES_DIR = 'releases';

/** A release's version: three whole numbers, as package.json writes it. */
export const VERSION = /^\d+\.\d+\.\d+$/;

/** The versions recorded, oldest first. */
export function recordedReleases(root = '.'): string[] {
  const dir = join(root, RELEASES_DIR);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => VERSION.test(name))
    .sort(compareVersions);
}

/** Orders two versions as numbers, part by part. */
export function compareVersions(a: string, b: string): number {
  const [x, y] = [a, b].map((version) => version.split('.').map(Number));
  for (let part = 0; part < 3; part++) {
    const by = (x?.[part] ?? 0) - (y?.[part] ?? 0);
    if (by !== 0) return by;
  }
  return 0;
}

/** The SHA256SUMS of `version`, or why there is none, with the way out. */
export function releaseSums(
  version: string,
  root = '.',
): { ok: true; file: string } | { ok: false; why: string } {
  const known = recordedReleases(root);
  if (VERSION.test(version) && known.includes(version)) {
    return { ok: true, file: join(root, RELEASES_DIR, version, SUMS_FILE) };
  }
  const listed = known.length ? `the recorded ones are ${known.join(', ')}` : 'none is recorded';
  return { ok: false, why: `no release ${version} in ${RELEASES_DIR}/: ${listed}` };
}
