// The files of a folder and their digests, as the build, the checks and the tests list them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every file under `dir`, as sorted paths with forward slashes. @param {string} dir */
export function listFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

/** The SHA-256 of bytes, in hex. @param {string | Uint8Array} bytes */
export const sha256Hex = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** The SHA-256 of a file, in hex. @param {string} path */
export const sha256File = (path) => sha256Hex(readFileSync(path));

/**
 * Reads a SHA256SUMS text ("<hex>  <file>" a line) into [file, digest] pairs, as `sha256sum -c`
 * reads it: "#" lines are comments, and hex of either case gives a lower-case digest.
 * @param {string} text @returns {[string, string][]}
 */
export function parseSums(text) {
  /** @type {[string, string][]} */
  const pairs = [];
  for (const [index, line] of text.split('\n').entries()) {
    if (line.trim() === '' || line.startsWith('#')) continue;
    const match = /^([0-9a-fA-F]{64}) [ *](.+)$/.exec(line.trim());
    if (!match) throw new Error(`line ${index + 1} is not a SHA256SUMS line ("<hex>  <file>")`);
    pairs.push([match[2], match[1].toLowerCase()]);
  }
  return pairs;
}
