// A host in front of the served build that answers some paths its own way: a host that lies,
// redirects or drops headers.
import { createServer, type Server } from 'node:http';

export type Change =
  | {
      status?: number;
      /** Answers with a redirect to this path instead. */
      redirect?: string;
      dropHeader?: string;
      setHeaders?: Record<string, string>;
      body?: Buffer;
    }
  | undefined;

export async function hostInFront(
  upstream: string,
  change: (path: string) => Change,
): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = request.url ?? '/';
    const how = change(path);
    if (how?.redirect) {
      response.writeHead(302, { Location: how.redirect }).end();
      return;
    }
    if (how?.status) {
      response.writeHead(how.status).end();
      return;
    }
    const answer = await fetch(new URL(path.slice(1), upstream));
    const headers = Object.fromEntries(answer.headers);
    delete headers['content-encoding'];
    delete headers['content-length'];
    if (how?.dropHeader) delete headers[how.dropHeader];
    Object.assign(headers, how?.setHeaders);
    response.writeHead(answer.status, headers);
    response.end(how?.body ?? Buffer.from(await answer.arrayBuffer()));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

/**
 * A starter of such hosts in front of `upstream`: each call gives a new host's address, and every
 * host stops at `onCleanup`.
 */
export function hostsInFront(upstream: string, onCleanup: (stop: () => Promise<void>) => void) {
  const started: Server[] = [];
  onCleanup(async () => {
    await Promise.all(started.map((host) => new Promise((done) => host.close(done))));
  });
  return async (change: (path: string) => Change) => {
    const host = await hostInFront(upstream, change);
    started.push(host);
    return urlOf(host);
  };
}

export const urlOf = (server: Server) => {
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
};
