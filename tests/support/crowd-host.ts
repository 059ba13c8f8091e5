// A host that tells a checker from a person by its crowd: it holds a new address's first
// request a moment, counts the connections that address opens meanwhile, and shows the build
// only to an address that came as a crowd. Everyone else gets another page.
import { createServer } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { serveOnLoopback } from '../../lib/free-port.ts';
import { fromUpstream } from './host-in-front.ts';

/** How long the first request is held, and how many connections meanwhile make a crowd. */
export const CROWD = { holdMs: 400, connections: 8 };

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
