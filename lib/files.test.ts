/*
 * Pins which checksum lines give [file, digest] pairs, which are skipped and which throw.
 */
import { describe, expect, it } from 'vitest';
import { parseSums } from './files.ts';

/**
 * 64 hex digits, as a SHA-256 has; being letters, they change under toUpperCase().
 */
const DIGEST = 'ab'.repeat(32);

describe('parseSums', () => {
  it('reads text and binary lines, skipping blank and comment lines', () => {
    expect(parseSums(`# the build\n${DIGEST}  index.html\n\n${DIGEST} *icon.png\n`)).toEqual([
      ['index.html', DIGEST],
      ['icon.png', DIGEST],
    ]);
  });

  it('reads upper-case hex as the same digest', () => {
    expect(parseSums(`${DIGEST.toUpperCase()}  index.html`)).toEqual([['index.html', DIGEST]]);
  });

  it.for([
    ['a short digest', `${'ab'.repeat(31)}  index.html`],
    ['one space and no mode', `${DIGEST} index.html`],
    ['a markup line', '<!doctype html>'],
    ['no file name', `${DIGEST}  `],
  ])('refuses %s', ([, line]) => {
    expect(() => parseSums(`${DIGEST}  ok.txt\n${line}\n`)).toThrow(
      /^line 2 is not a SHA256SUMS line/,
    );
  });
});
