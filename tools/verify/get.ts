// One GET as a browser sends it, answered as the host sent it: no redirect followed, the body
// still encoded, every header kept, and never more than `limit` bytes read.
import http from 'node:http';
import https from 'node:https';

// What browsers accept, less zstd, which this Node cannot decode.
const ACCEPT_ENCODING = 'gzip, deflate, br';

/** `headers` as sent, names in lower case, a repeated header once per time it was sent. */
export type Answer =
  | { ok: true; status: number; headers: [string, string][]; body: Buffer }
  | { ok: false; why: string };

export interface GetOptions {
  signal: AbortSignal;
  limit: number;
  /** The line that reports a body over the limit. */
  tooLong: string;
  /** How long the signal allows, for the line that reports an answer it cut off. */
  late: string;
}

export function get(url: URL, { signal, limit, tooLong, late }: GetOptions): Promise<Answer> {
  return new Promise((settle) => {
    let started = false;
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(
      url,
      { signal, headers: { 'Accept-Encoding': ACCEPT_ENCODING, 'User-Agent': 'npm run verify' } },
      (response) => {
        started = true;
        const status = response.statusCode ?? 0;
        const headers = pairs(response.rawHeaders);
        // Only a 200's body is compared; any other answer is reported by its status alone.
        if (status !== 200) {
          settle({ ok: true, status, headers, body: Buffer.alloc(0) });
          request.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limit) {
            settle({ ok: false, why: tooLong });
            request.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          if (response.complete) settle({ ok: true, status, headers, body: Buffer.concat(chunks) });
        });
        response.on('close', () => {
          if (!response.complete) settle(cutShort(signal, late));
        });
        response.on('error', () => settle(cutShort(signal, late)));
      },
    );
    request.on('error', (error) => {
      if (started) settle(cutShort(signal, late));
      else if (signal.aborted) settle({ ok: false, why: `no answer within ${late}` });
      else settle({ ok: false, why: unreachable(error) });
    });
  });
}

const cutShort = (signal: AbortSignal, late: string): Answer => ({
  ok: false,
  why: signal.aborted
    ? `body still arriving after ${late}`
    : 'connection closed before the whole body arrived',
});

function unreachable(error: NodeJS.ErrnoException): string {
  if (error.code?.startsWith('HPE_')) return `answer is not valid HTTP (${error.code})`;
  return `could not reach the host (${error.code ?? error.message})`;
}

/** Node's flat [name, value, name, value...] list as pairs. */
function pairs(raw: string[]): [string, string][] {
  const list: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    list.push([String(raw[i]).toLowerCase(), String(raw[i + 1])]);
  }
  return list;
}
