// Finds a program on PATH, and in the system folders that a normal user's PATH may leave out.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const SYSTEM_DIRS = ['/usr/sbin', '/sbin'];

/** Why a program cannot be used, with the Debian package that brings it. */
export const notFound = (label: string, debian: string): string =>
  `${label} not found: apt-get install ${debian}`;

/** Whether `path` is a file this user may run. */
export function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The path of the first of `names` found, or undefined. */
export function findProgram(names: string[]): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), ...SYSTEM_DIRS];
  for (const dir of dirs.filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isProgram(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Xvfb, where Debian's package (or a local build) puts it. */
export function findXvfb(): string | undefined {
  return ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((path) => isProgram(path));
}
