// Loopback ports: a server listening on one, and one that was free a moment ago, for a program
// that takes its port as an argument.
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

export async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listenOnLoopback(server);
  await new Promise((done) => server.close(done));
  return port;
}
