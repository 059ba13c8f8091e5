// What the host is given beside the app: the headers each file must be sent with, and the
// SHA-256 of every file.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type HeaderRule, hostingRules } from '../../src/policy.ts';
import { formatHeaders, HEADERS_FILE } from '../headers.js';
import { metaPolicy } from './page-policy.ts';

export const SUMS = 'SHA256SUMS';

/** The header rules for `files`, each page with the policy its own meta tag holds. */
export function rulesFor(out: string, files: string[]): HeaderRule[] {
  return hostingRules(files, (file) => metaPolicy(readFileSync(join(out, file), 'utf8')));
}

export function writeHeaders(out: string, rules: HeaderRule[]): void {
  const text = formatHeaders(
    rules,
    'Headers for every file of the app, in the format static hosts read.',
  );
  writeFileSync(join(out, HEADERS_FILE), text);
}

/** One `sha256sum` line for each of `files`. */
export function writeSums(out: string, files: string[], digest: (file: string) => string): void {
  writeFileSync(join(out, SUMS), files.map((file) => `${digest(file)}  ${file}\n`).join(''));
}
