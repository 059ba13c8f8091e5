/*
 * Checks decode by round trip: bodies packed with Node's own zlib, or held as ready-made zstd
 * bytes, go in with a Content-Encoding value, and the whole result object is compared. One table
 * holds encodings that must give BODY back, another holds failures with their exact reason. A test
 * between them covers bytes left after a gzip member.
 */
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decode } from './decode.ts';

/**
 * 48 characters repeated 20 times make 960 bytes, well under the 10,000 limit the tests pass.
 */
const BODY = Buffer.from('<!doctype html><title>Password Generator</title>'.repeat(20));
/**
 * decode hands this text back unchanged, so finding it in a result shows the size limit was hit,
 * not the bad-bytes branch.
 */
const TOO_LONG = 'too long';

/** A gzip member with a file name and a comment in its header, as `gzip -N` can write. */
function gzipWithName(body: Buffer) {
  const plain = gzipSync(body);
  const header = Buffer.from(plain.subarray(0, 10));
  // Flag 8 announces a file name and 16 a comment, each ended by a zero byte. The two strings take
  // 10 bytes each, so the deflate data moves from offset 10 to 30, which firstMemberEnd must find.
  header[3] = 8 | 16;
  return Buffer.concat([header, Buffer.from('page.html\0a comment\0'), plain.subarray(10)]);
}

// Made with the zstd command (zstd -19): BODY, and a million zero bytes.
const ZSTD_BODY = Buffer.from(
  'KLUv/QRorQEApAI8IWRvY3R5cGUgaHRtbD48dGl0bGU+UGFzc3dvcmQgR2VuZXJhdG9yPC8CAI2nqkA9zDI96YKf',
  'base64',
);
const ZSTD_ZEROS = Buffer.from(
  'KLUv/QRoTAAACAABAPz/ORACAgAQAAIAEAACABAAAgAQAAIAEAACABAAAxIKAMyuyjk=',
  'base64',
);

describe('decode', () => {
  it.for([
    ['no encoding', undefined, BODY],
    ['identity', 'identity', BODY],
    ['gzip', 'gzip', gzipSync(BODY)],
    ['gzip, named in capitals', 'GZIP', gzipSync(BODY)],
    ['gzip with a name and comment', 'gzip', gzipWithName(BODY)],
    ['deflate in its zlib wrapper', 'deflate', deflateSync(BODY)],
    ['deflate without it', 'deflate', deflateRawSync(BODY)],
    ['brotli', 'br', brotliCompressSync(BODY)],
    ['zstd', 'zstd', ZSTD_BODY],
    // Applied gzip first, then brotli: undone in the other order, as browsers undo them.
    ['gzip then brotli, stacked', 'gzip, br', brotliCompressSync(gzipSync(BODY))],
    ['identity among others', 'identity, gzip', gzipSync(BODY)],
  ] as const)('reads %s', ([, encoding, raw]) => {
    // An unexpected `more` would fail this too, so the gzip rows also prove that the member's end
    // was found exactly.
    expect(decode(encoding, Buffer.from(raw), 10_000, TOO_LONG)).toEqual({ ok: true, body: BODY });
  });

  it('reads only the first gzip member, as browsers do, and names what follows', () => {
    const raw = Buffer.concat([gzipSync(BODY), gzipSync('more')]);
    expect(decode('gzip', raw, 10_000, TOO_LONG)).toEqual({
      ok: true,
      body: BODY,
      more: `${gzipSync('more').length} bytes after the first gzip member, which browsers ignore`,
    });
  });

  it.for([
    ['gzip on plain bytes', 'gzip', BODY, 'Content-Encoding gzip on bytes that are not gzip'],
    [
      'a gzip body cut short',
      'gzip',
      gzipSync(BODY).subarray(0, 40),
      'Content-Encoding gzip on bytes that are not gzip',
    ],
    ['brotli on plain bytes', 'br', BODY, 'Content-Encoding br on bytes that are not br'],
    ['zstd on plain bytes', 'zstd', BODY, 'Content-Encoding zstd on bytes that are not zstd'],
    [
      'an encoding no browser reads',
      'compress',
      BODY,
      'Content-Encoding compress, which verify cannot decode',
    ],
    ['a zstd body that unpacks past the limit', 'zstd', ZSTD_ZEROS, TOO_LONG],
    // Stacked, the last is undone first: here it is the one the bytes are not.
    [
      'two encodings over plain bytes',
      'gzip, br',
      BODY,
      'Content-Encoding br on bytes that are not br',
    ],
    ['a body that inflates past the limit', 'gzip', gzipSync(Buffer.alloc(1e6)), TOO_LONG],
    ['a deflate body past the limit', 'deflate', deflateSync(Buffer.alloc(1e6)), TOO_LONG],
  ] as const)('fails %s', ([, encoding, raw, why]) => {
    // The gzip body cut to 40 bytes passes the 18-byte minimum and fails only while inflating, yet
    // gives the same reason as plain bytes.
    expect(decode(encoding, Buffer.from(raw), 10_000, TOO_LONG)).toEqual({ ok: false, why });
  });
});
