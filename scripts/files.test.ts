/*
 * Feeds parseSums small SHA256SUMS texts and checks either the pairs it returns, file name before
 * digest, or the error it throws.
 */
import { describe, expect, it } from 'vitest';
import { parseSums } from './files.js';

/**
 * 32 repeats give the 64 hex digits the parser's pattern asks for; 31 give 62.
 */
const DIGEST = 'ab'.repeat(32);

describe('parseSums', () => {
  it('reads text and binary lines, skipping blank ones', () => {
    expect(parseSums(`${DIGEST}  index.html\n\n${DIGEST} *icon.png\n`)).toEqual([
      ['index.html', DIGEST],
      ['icon.png', DIGEST],
    ]);
  });

  it.for([
    ['a short digest', `${'ab'.repeat(31)}  index.html`],
    ['one space and no mode', `${DIGEST} index.html`],
    ['upper-case hex', `${DIGEST.toUpperCase()}  index.html`],
    ['a comment', '# sums of the build'],
    ['no file name', `${DIGEST}  `],
  ])('refuses %s', ([, line]) => {
    expect(() => parseSums(`${line}\n`)).toThrow(/not a SHA256SUMS line/);
  });
});
