// The files of a folder and their digests, as the build, verify and the tests list them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every file under `dir`, as sorted paths with forward slashes. */
export function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

/** The SHA-256 of bytes, in hex. */
export const sha256Hex = (bytes: string | Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

/** The SHA-256 of a file, in hex. */
export const sha256File = (path: string): string => sha256Hex(readFileSync(path));

/**
 * Reads a SHA256SUMS text ("<hex>  <file>" a line) into [file, digest] pairs, as `sha256sum -c`
 * reads it: "#" lines are comments, and hex of either case gives a lower-case digest.
 */
export function parseSums(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [index, line] of text.split('\n').entries()) {
    if (line.trim() === '' || line.startsWith('#')) continue;
    const match = /^([0-9a-fA-F]{64}) [ *](.+)$/.exec(line.trim());
    if (!match?.[1] || !match[2])
      throw new Error(`line ${index + 1} is not a SHA256SUMS line ("<hex>  <file>")`);
    pairs.push([match[2], match[1].toLowerCase()]);
  }
  return pairs;
}

/** One `sha256sum` line for each of `files`. */
export const formatSums = (files: string[], digest: (file: string) => string): string =>
  files.map((file) => `${digest(file)}  ${file}\n`).join('');
