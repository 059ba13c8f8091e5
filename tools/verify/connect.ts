// Whether the host takes a connection at all, before anything is asked of it: a host that is
// down is one line that says so, not a failure for every file.
import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import { hostOf } from './address.ts';
import { shown } from './shown.ts';

/** Why the host takes no connection at all, where that is plain before anything is asked. */
const DOWN: Record<string, (host: string) => string> = {
  ECONNREFUSED: () => 'connection refused. Is it running?',
  ENOTFOUND: (host) => `no host is named ${shown(host, 60)}. Is the address right?`,
  EAI_AGAIN: (host) => `${shown(host, 60)} could not be looked up. Is the network up?`,
  EHOSTUNREACH: () => 'no route to the host. Is the network up?',
  ENETUNREACH: () => 'no route to the host. Is the network up?',
};

/**
 * The host's name looked up, then one connection, closed at once: why there is nothing to
 * check, or undefined. The name may take as long as the run may: a busy or slow resolver is no
 * slow host.
 */
export async function cannotConnect(url: URL, seconds: number): Promise<string | undefined> {
  const host = hostOf(url);
  let timer: NodeJS.Timeout | undefined;
  const tooLong = new Promise<'too long'>((done) => {
    timer = setTimeout(() => done('too long'), Math.min(seconds * 1000, 2 ** 31 - 1));
  });
  const found = await Promise.race([lookup(host), tooLong]).then(
    (address) => address,
    (error: NodeJS.ErrnoException) => error,
  );
  clearTimeout(timer);
  if (found === 'too long') {
    return `${shown(host, 60)} could not be looked up within ${seconds} s. Is the network up?`;
  }
  if (found instanceof Error) return DOWN[found.code ?? '']?.(host);
  return new Promise((done) => {
    const socket = connect({
      host: found.address,
      port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)),
    });
    // A slow host is for the run itself to judge, within its time limit.
    socket.setTimeout(5000, () => {
      socket.destroy();
      done(undefined);
    });
    socket.once('connect', () => {
      socket.destroy();
      done(undefined);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => done(DOWN[error.code ?? '']?.(host)));
  });
}
