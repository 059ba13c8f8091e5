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
 * Reads a SHA256SUMS text ("<hex>  <file>" a line) into [file, digest] pairs.
 * @param {string} text @returns {[string, string][]}
 */
export function parseSums(text) {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const match = /^([0-9a-f]{64}) [ *](.+)$/.exec(line.trim());
      if (!match) throw new Error(`not a SHA256SUMS line: ${line}`);
      return [match[2], match[1]];
    });
}
