// What the host is given beside the app: the headers each file must be sent with, and the
// SHA-256 of every file.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatSums } from '../lib/files.ts';
import { formatHeaders, type HeaderRule } from '../lib/header-rules.ts';
import { HEADERS_FILE, SUMS_FILE } from '../lib/outputs.ts';
import { metaPolicy } from './page-policy.ts';
import { hostingRules } from './policy.ts';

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
  writeFileSync(join(out, SUMS_FILE), formatSums(files, digest));
}
