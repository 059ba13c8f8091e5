// The connections a browser makes to an https host beside its first choice: HTTP/1.1 alone, as
// behind a proxy that speaks no HTTP/2, and TLS 1.2 at most, as an older browser or a
// middlebox negotiates it. A host that tells connections apart may show either another page.
import { isIP } from 'node:net';
import tls from 'node:tls';
import { hostOf } from './address.ts';
import { type Over, trusting } from './get.ts';

export const OTHER_CONNECTIONS: Over[] = [
  { label: 'over HTTP/1.1', alpn: ['http/1.1'] },
  { label: 'over TLS 1.2', maxVersion: 'TLSv1.2' },
];

/** Whether the host at `base` sets up a connection `over` asks for; false on any failure. */
function takes(base: URL, over: Over, ca: string | undefined, signal: AbortSignal) {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise<boolean>((done) => {
    const host = hostOf(base);
    const socket = tls.connect({
      host,
      port: Number(base.port || 443),
      ...(isIP(host) ? {} : { servername: host }),
      ...(over.alpn ? { ALPNProtocols: over.alpn } : {}),
      ...(over.maxVersion ? { maxVersion: over.maxVersion } : {}),
      ...trusting(ca),
    });
    const end = (taken: boolean) => {
      socket.destroy();
      done(taken);
    };
    socket.once('secureConnect', () => end(true));
    socket.once('error', () => end(false));
    signal.addEventListener('abort', () => end(false), { once: true });
  });
}

/**
 * The other connections the https host at `base` takes, each asked for the page and the
 * worker; none over plain http. A host that refuses TLS 1.2 keeps no browser out: it is left
 * out, and said.
 */
export async function connectionsTaken(
  base: URL,
  ca: string | undefined,
  signal: AbortSignal,
  /** Resolves once a connection may open. */
  opening: () => Promise<void>,
): Promise<{ taken: Over[]; refused: Over[] }> {
  if (base.protocol !== 'https:') return { taken: [], refused: [] };
  const all = await Promise.all(
    OTHER_CONNECTIONS.map(async (over) => {
      await opening();
      return { over, taken: await takes(base, over, ca, signal) };
    }),
  );
  return {
    taken: all.filter(({ taken }) => taken).map(({ over }) => over),
    refused: all.filter(({ taken }) => !taken).map(({ over }) => over),
  };
}
