/*
 * Checks the password derivation from the bottom up: first the HMAC-SHA256 beneath it, then
 * derivePassword itself. The HMAC is held to published vectors and to node:crypto on random bytes.
 * The derivation is held to stored passwords and to a separate reference implementation, on random
 * text and on chosen edge cases of length, encoding and argument order.
 */
import { createHmac } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { referencePassword as reference } from '../../lib/reference-password.ts';
import { derivePassword } from './derivePassword.ts';
import { hmacSha256 } from './hmacSha256.ts';
import known from './known-passwords.json' with { type: 'json' };

const hex = (text: string) => Buffer.from(text, 'hex');
const bytes = (fill: number, length: number) => new Uint8Array(length).fill(fill);
const ascii = (text: string) => new TextEncoder().encode(text);

describe('HMAC-SHA256 against RFC 4231', () => {
  // Each case is a name, key, data and the expected MAC in hex.
  const cases: [string, Uint8Array, Uint8Array, string][] = [
    [
      '1: short key',
      bytes(0x0b, 20),
      ascii('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      '2: key shorter than the MAC',
      ascii('Jefe'),
      ascii('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      '3: combined key and data of 0xaa and 0xdd',
      bytes(0xaa, 20),
      bytes(0xdd, 50),
      '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
    ],
    [
      '4: 25-byte counting key',
      hex('0102030405060708090a0b0c0d0e0f10111213141516171819'),
      bytes(0xcd, 50),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [
      '5: truncated to 128 bits',
      bytes(0x0c, 20),
      ascii('Test With Truncation'),
      'a3b6167473100ee06e0c796c2955552b',
    ],
    [
      '6: 131-byte key is hashed first',
      bytes(0xaa, 131),
      ascii('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      '7: 131-byte key and long data',
      bytes(0xaa, 131),
      ascii(
        'This is a test using a larger than block-size key and a larger than block-size data. ' +
          'The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ];
  it.each(cases)('test case %s', (_name, key, data, expected) => {
    const mac = Buffer.from(hmacSha256(key, data)).toString('hex');
    // Case 5 lists only 32 hex digits, 128 bits, so the MAC is cut to the expected length; for the
    // other cases the slice keeps all 64 digits.
    expect(mac.slice(0, expected.length)).toBe(expected);
  });

  it('matches node:crypto on arbitrary bytes around the block sizes', () => {
    // HMAC hashes a key longer than 64 bytes before use, and SHA-256 works in 64-byte blocks. The
    // short ranges, up to 70 for keys and 130 for messages, make lengths near those edges come up
    // often; the long ones cover many blocks.
    const bytesUpTo = (max: number) => fc.uint8Array({ maxLength: max });
    fc.assert(
      fc.property(
        fc.oneof(bytesUpTo(70), bytesUpTo(300)),
        fc.oneof(bytesUpTo(130), bytesUpTo(3000)),
        (key, message) => {
          const expected = createHmac('sha256', key).update(message).digest('hex');
          expect(Buffer.from(hmacSha256(key, message)).toString('hex')).toBe(expected);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('derivePassword', () => {
  // The expected passwords are stored text, so these cases fail even if derivePassword and the
  // reference change in the same way.
  it.each(known.passwords)(
    'still gives $sitePassword for its frozen pair',
    ({ masterPassword, siteName, sitePassword }) => {
      expect(derivePassword(masterPassword, siteName)).toBe(sitePassword);
    },
  );

  it('matches an independent HMAC on arbitrary Unicode text', () => {
    // Draws any 16-bit unit, surrogates included, so its strings can hold unpaired halves that
    // have no UTF-8 form of their own.
    const utf16Unit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
    // Lengths that land on both sides of the 64-byte key block once encoded.
    const nearBlock = fc
      .tuple(
        fc.constantFrom('a', '\u00e9', '\u20ac', '\u{1f511}'),
        fc.integer({ min: 14, max: 66 }),
      )
      .map(([char, count]) => char.repeat(count));
    // Mixes empty, well-formed, broken, near-block and long texts, for both arguments
    // independently. In nearBlock, 16 four-byte characters fill the 64-byte block exactly and 17
    // make 68 bytes, which is over it.
    const text = fc.oneof(
      fc.constant(''),
      fc.string({ unit: 'binary', maxLength: 200 }),
      fc.string({ unit: utf16Unit, maxLength: 200 }),
      fc.string({ unit: 'grapheme', maxLength: 50 }),
      nearBlock,
      fc.string({ unit: 'binary', minLength: 5000, maxLength: 20000 }),
    );
    fc.assert(
      fc.property(text, text, (masterPassword, siteName) => {
        expect(derivePassword(masterPassword, siteName)).toBe(reference(masterPassword, siteName));
      }),
      { numRuns: 2000 },
    );
  });

  it('always gives ten Base64 characters and the suffix', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (m, s) => {
        expect(derivePassword(m, s)).toMatch(/^[A-Za-z0-9+/]{10}#4k$/);
      }),
    );
  });

  // Each row holds two texts that look alike or sit on either side of the key block limit: 32
  // two-byte characters are 64 bytes, 33 are 66. The texts must reach the HMAC without trimming,
  // case folding or Unicode normalization, or a pair would give one password.
  it.each([
    ['64 key bytes are used as they are', 'k'.repeat(64), 'k'.repeat(65)],
    [
      '33 two-byte characters (66 bytes) are hashed first',
      '\u00e9'.repeat(32),
      '\u00e9'.repeat(33),
    ],
    ['precomposed and decomposed letters differ', 'Caf\u00e9', 'Cafe\u0301'],
    ['letter case counts', 'Example.com', 'example.com'],
    ['a leading space counts', ' example.com', 'example.com'],
    ['a trailing space counts', 'example.com ', 'example.com'],
    ['typographic quotes count', '\u201cq\u201d', '"q"'],
  ])('%s', (_name, a, b) => {
    // The first text is checked against the reference in both roles, as master password and as
    // site name.
    expect(derivePassword(a, 'site')).toBe(reference(a, 'site'));
    expect(derivePassword('master', a)).toBe(reference('master', a));
    expect(derivePassword(a, 'site')).not.toBe(derivePassword(b, 'site'));
    expect(derivePassword('master', a)).not.toBe(derivePassword('master', b));
  });

  it('keeps the roles: the master password is the key, the site name the message', () => {
    expect(derivePassword('master', 'site')).toBe(reference('master', 'site'));
    // The swapped call must give another password, which rules out a derivation that treats its
    // arguments alike.
    expect(derivePassword('master', 'site')).not.toBe(derivePassword('site', 'master'));
  });

  // Each unpaired surrogate becomes one U+FFFD, so a reversed pair becomes two. In the first row
  // the escape ends after four digits and the last b is a plain letter.
  it.each([
    ['a lone lead surrogate', 'a\ud83db', 'a\ufffdb'],
    ['a lead surrogate as the last unit', 'ab\ud83d', 'ab\ufffd'],
    ['a lone trail surrogate', '\udd11ab', '\ufffdab'],
    ['a reversed pair', '\udd11\ud83d', '\ufffd\ufffd'],
  ])('encodes %s as U+FFFD', (_name, broken, replaced) => {
    expect(derivePassword(broken, broken)).toBe(derivePassword(replaced, replaced));
  });

  it('encodes a surrogate pair as one four-byte character, not two replacements', () => {
    // The empty site name makes this an empty-message case as well.
    expect(derivePassword('\u{1f511}', '')).toBe(reference('\u{1f511}', ''));
    expect(derivePassword('\u{1f511}', '')).not.toBe(derivePassword('\ufffd\ufffd', ''));
  });

  it('takes 10 MB inputs without a limit or an exception', () => {
    // ASCII text, so each argument is 10,485,760 bytes once encoded, as key and as message.
    const huge = 'x'.repeat(10 * 1024 * 1024);
    const result = derivePassword(huge, huge);
    // Ten Base64 characters and the three of the suffix make 13, however long the input.
    expect(result).toHaveLength(13);
    expect(result).toBe(reference(huge, huge));
  });
});
