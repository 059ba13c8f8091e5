// A body decoded as Chromium and Firefox decode it. They read only the first member of a gzip
// body, where Node's gunzip reads them all, so a body of several members is split here first.
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import { Decompress } from 'fzstd';

/** `more` names bytes that browsers ignore after the body. */
export type Decoded = { ok: true; body: Buffer; more?: string } | { ok: false; why: string };

/**
 * `encoding`: the Content-Encoding header, if any; `raw`: the body as sent; `limit`: the most
 * bytes the decoded body may have; `tooLong`: the line that reports a longer one.
 */
export function decode(
  encoding: string | undefined,
  raw: Buffer,
  limit: number,
  tooLong: string,
): Decoded {
  // Codings stack in the order they were applied: browsers undo the last one first.
  const codings = (encoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  let body = raw;
  const more: string[] = [];
  for (const coding of codings.reverse()) {
    const decoded = decodeOne(coding, body, limit, tooLong);
    if (!decoded.ok) return decoded;
    body = decoded.body;
    if (decoded.more) more.push(decoded.more);
  }
  return more.length ? { ok: true, body, more: more.join('; ') } : { ok: true, body };
}

function decodeOne(coding: string, raw: Buffer, limit: number, tooLong: string): Decoded {
  const options = { maxOutputLength: Math.max(limit, 1) };
  try {
    switch (coding) {
      case 'gzip':
      case 'x-gzip': {
        const end = firstMemberEnd(raw, options);
        const body = gunzipSync(raw.subarray(0, end), options);
        if (end === raw.length) return { ok: true, body };
        return {
          ok: true,
          body,
          more: `${raw.length - end} bytes after the first gzip member, which browsers ignore`,
        };
      }
      case 'deflate':
        // Browsers take zlib's wrapped stream, and fall back to a raw one.
        try {
          return { ok: true, body: inflateSync(raw, options) };
        } catch (error) {
          if (isTooLarge(error)) throw error;
          return { ok: true, body: inflateRawSync(raw, options) };
        }
      case 'br':
        return { ok: true, body: brotliDecompressSync(raw, options) };
      case 'zstd':
        return { ok: true, body: unzstd(raw, options.maxOutputLength) };
      default:
        return { ok: false, why: `Content-Encoding ${coding}, which verify cannot decode` };
    }
  } catch (error) {
    if (isTooLarge(error)) return { ok: false, why: tooLong };
    return { ok: false, why: `Content-Encoding ${coding} on bytes that are not ${coding}` };
  }
}

const isTooLarge = (error: unknown) =>
  (error as NodeJS.ErrnoException | undefined)?.code === 'ERR_BUFFER_TOO_LARGE';

const TOO_LARGE = Object.assign(new Error('too large'), { code: 'ERR_BUFFER_TOO_LARGE' });

/**
 * zstd, which Node 20's zlib lacks, by fzstd (pure JavaScript, no dependencies), a chunk at a
 * time so that a small body cannot unpack into more than `limit` bytes.
 */
function unzstd(raw: Buffer, limit: number): Buffer {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const stream = new Decompress((chunk) => {
    size += chunk.length;
    if (size > limit) throw TOO_LARGE;
    chunks.push(chunk);
  });
  stream.push(raw, true);
  return Buffer.concat(chunks);
}

const NOT_GZIP = new Error('not gzip');

/**
 * Where the first gzip member ends: its header, as RFC 1952 lays it out, then as many bytes
 * as its deflate stream takes, then the 8-byte trailer.
 */
function firstMemberEnd(raw: Buffer, options: { maxOutputLength: number }): number {
  if (raw.length < 18 || raw[0] !== 0x1f || raw[1] !== 0x8b || raw[2] !== 8) throw NOT_GZIP;
  const flags = raw.readUInt8(3);
  let at = 10;
  if (flags & 4) at += 2 + raw.readUInt16LE(at); // extra field
  const pastZero = (from: number) => {
    const zero = raw.indexOf(0, from);
    if (zero < 0) throw NOT_GZIP;
    return zero + 1;
  };
  if (flags & 8) at = pastZero(at); // file name
  if (flags & 16) at = pastZero(at); // comment
  if (flags & 2) at += 2; // header check sum
  if (at >= raw.length) throw NOT_GZIP;
  // With `info`, zlib gives its engine too, which counts the bytes the stream took.
  const { engine } = inflateRawSync(raw.subarray(at), { ...options, info: true }) as unknown as {
    engine: { bytesWritten: number };
  };
  return Math.min(at + engine.bytesWritten + 8, raw.length);
}
