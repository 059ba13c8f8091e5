// A host in front of the served build that answers some paths its own way: a host that lies,
// redirects or drops headers.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { serveOnLoopback } from '../../lib/free-port.ts';

export type Change =
  | {
      status?: number;
      /** Answers with a redirect to this path instead. */
      redirect?: string;
      /** The status of that redirect: 302 unless given. */
      redirectStatus?: number;
      /** Answers as the build answers this other path: a host's pretty URL. */
      from?: string;
      dropHeader?: string;
      setHeaders?: Record<string, string>;
      body?: Buffer;
      /** Answers by hand: a host that stalls, or breaks off. */
      respond?: (response: ServerResponse) => void;
      /** Sends a 103 Early Hints with these headers first. */
      early?: Record<string, string>;
      /** Changes the answer only for requests like this: a host that cloaks. */
      onlyIf?: (request: IncomingMessage) => boolean;
    }
  | undefined;

/**
 * What `upstream` answers for `path`, its body decoded: the headers without the encoding and
 * the length that no longer hold.
 */
export async function fromUpstream(upstream: string, path: string) {
  const answer = await fetch(new URL(path.slice(1), upstream));
  const headers = Object.fromEntries(answer.headers);
  delete headers['content-encoding'];
  delete headers['content-length'];
  return { status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) };
}

/** How a host answers a path its own way; the request too, for a host that reads it. */
export type Changes = (path: string, request: IncomingMessage) => Change;

async function hostInFront(upstream: string, change: Changes, host: string) {
  const server = createServer(async (request, response) => {
    const path = request.url ?? '/';
    const changed = change(path, request);
    const how = changed?.onlyIf && !changed.onlyIf(request) ? undefined : changed;
    if (how?.early) response.writeEarlyHints(how.early);
    if (how?.respond) {
      how.respond(response);
      return;
    }
    if (how?.redirect) {
      response
        .writeHead(how.redirectStatus ?? 302, { Location: how.redirect, ...how.setHeaders })
        .end();
      return;
    }
    if (how?.status) {
      response.writeHead(how.status).end();
      return;
    }
    const { status, headers, body } = await fromUpstream(upstream, how?.from ?? path);
    if (how?.dropHeader) delete headers[how.dropHeader];
    for (const [name, value] of Object.entries(how?.setHeaders ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    response.writeHead(status, headers);
    response.end(how?.body ?? body);
  });
  const { port, stop } = await serveOnLoopback(server, 0, host);
  return { url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`, stop };
}

/**
 * A starter of such hosts in front of `upstream`: each call gives a new host's address, and every
 * host stops at `onCleanup`.
 */
export function hostsInFront(upstream: string, onCleanup: (stop: () => Promise<void>) => void) {
  const stops: (() => Promise<void>)[] = [];
  onCleanup(async () => {
    await Promise.all(stops.map((stop) => stop()));
  });
  /** Starts one at `at` (loopback unless given), and gives its address. */
  return async (change: Changes, at = '127.0.0.1') => {
    const { url, stop } = await hostInFront(upstream, change, at);
    stops.push(stop);
    return url;
  };
}
