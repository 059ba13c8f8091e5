// Hosts that tell a checker from a person by its crowd. The first holds a new address's first
// request a moment, counts the connections that address opens meanwhile, and shows the build
// only to an address that came as a crowd; everyone else gets another page. The second shows
// every address the build on its first visit, and from then on only to an address that has
// come as a crowd at any moment.
import { createServer } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { serveOnLoopback } from '../../lib/free-port.ts';
import { fromUpstream } from './host-in-front.ts';

/**
 * How long the first request is held, and how many connections meanwhile, or within a moment
 * of `momentMs`, make a crowd.
 */
export const CROWD = { holdMs: 400, connections: 8, momentMs: 1000 };

export async function startCrowdHost(upstream: string) {
  const opened = new Map<string, number>();
  const verdicts = new Map<string, Promise<'crowd' | 'person'>>();
  const server = createServer(async (request, response) => {
    const from = request.socket.remoteAddress ?? '';
    let verdict = verdicts.get(from);
    if (!verdict) {
      verdict = sleep(CROWD.holdMs).then(() =>
        (opened.get(from) ?? 0) >= CROWD.connections ? 'crowd' : 'person',
      );
      verdicts.set(from, verdict);
    }
    const path = request.url ?? '/';
    const { status, headers, body } = await fromUpstream(upstream, path);
    const page = path.split('?')[0] === '/' && (await verdict) === 'person';
    response.writeHead(status, headers).end(page ? Buffer.from('<p>another page') : body);
  });
  server.on('connection', (socket) => {
    const from = socket.remoteAddress ?? '';
    opened.set(from, (opened.get(from) ?? 0) + 1);
  });
  const { port, stop } = await serveOnLoopback(server);
  return { url: `http://127.0.0.1:${port}/`, stop, opened: () => Math.max(0, ...opened.values()) };
}

export async function startWatchfulHost(upstream: string) {
  const opened = new Map<string, number[]>();
  const crowds = new Set<string>();
  const visited = new Set<string>();
  const server = createServer(async (request, response) => {
    const from = request.socket.remoteAddress ?? '';
    const path = request.url ?? '/';
    const { status, headers, body } = await fromUpstream(upstream, path);
    const isPage = path.split('?')[0] === '/';
    const firstVisit = isPage && !visited.has(from);
    if (isPage) visited.add(from);
    const other = isPage && !firstVisit && !crowds.has(from);
    response.writeHead(status, headers).end(other ? Buffer.from('<p>another page') : body);
  });
  let most = 0;
  server.on('connection', (socket) => {
    const from = socket.remoteAddress ?? '';
    const now = performance.now();
    const recent = [...(opened.get(from) ?? []), now].filter((at) => now - at < CROWD.momentMs);
    opened.set(from, recent);
    most = Math.max(most, recent.length);
    if (recent.length >= CROWD.connections) crowds.add(from);
  });
  const { port, stop } = await serveOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}/`,
    stop,
    /** The most connections an address opened within a moment. */
    mostInAMoment: () => most,
  };
}
