// Loopback ports: a server listening on one, with its way to stop, and one that was free a moment
// ago, for a program that takes its port as an argument.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';

/** Starts `server` on `host` at `port` (any free one unless told), and gives the port it got. */
export async function listenOnLoopback(server: Server, port = 0, host = '127.0.0.1') {
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** A server listening on loopback: its port, and a stop that ends its connections and closes it. */
export async function serveOnLoopback(
  server: Server,
  port = 0,
  host = '127.0.0.1',
): Promise<{ port: number; stop: () => Promise<void> }> {
  const got = await listenOnLoopback(server, port, host);
  const stop = () =>
    new Promise<void>((done) => {
      server.close(() => done());
      // HTTP servers hold kept-alive connections open, which would keep close waiting.
      if ('closeAllConnections' in server && typeof server.closeAllConnections === 'function') {
        server.closeAllConnections();
      }
    });
  return { port: got, stop };
}

export async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listenOnLoopback(server);
  await new Promise((done) => server.close(done));
  return port;
}

/** Where Linux keeps the lowest port that a normal user may listen on. */
const UNPRIVILEGED_PORT_START = '/proc/sys/net/ipv4/ip_unprivileged_port_start';

/** The lowest port this user may listen on here: any for root; Linux says, elsewhere 1024. */
export function lowestOpenPort(
  uid = process.getuid?.(),
  setting = UNPRIVILEGED_PORT_START,
): number {
  if (uid === 0) return 1;
  let text: string;
  try {
    text = readFileSync(setting, 'utf8').trim();
  } catch {
    return 1024;
  }
  return /^\d+$/.test(text) ? Math.max(Number(text), 1) : 1024;
}
