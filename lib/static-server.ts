// Serves the production build on loopback with exactly the headers its _headers file names.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { listFiles } from './files.ts';
import { serveOnLoopback } from './free-port.ts';
import { headersFor, parseHeaders } from './header-rules.ts';
import { compressible, contentType, HEADERS_FILE, OUT_DIR, PAGE_FILE } from './outputs.ts';

export interface ServerOptions {
  root?: string;
  port?: number;
  host?: string;
  /** The folder the build is served at, `/` unless told: `/app/` puts it one level down. */
  base?: string;
  /** Pages added by URL path from the root, outside `base` (the bench's bare page). */
  extraFiles?: Record<string, string>;
  /** Sends no header of _headers but the Content-Type, as a host that cannot set headers. */
  bare?: boolean;
}

export interface Server {
  url: string;
  port: number;
  /** Every request's path, for tests that prove nothing else was asked for. */
  requests: string[];
  /** The body bytes of every answer. */
  sent: { path: string; bytes: number }[];
  /** How many connections were opened. */
  connections: () => number;
  close: () => Promise<void>;
}

/** Starts a server for the files under `root`, read once into memory. */
export async function startServer(options: ServerOptions = {}): Promise<Server> {
  const root = resolve(options.root ?? OUT_DIR);
  const host = options.host ?? '127.0.0.1';
  const base = options.base ?? '/';
  if (!base.startsWith('/') || !base.endsWith('/')) throw new Error(`base ${base}: give /folder/`);
  const rulesFile = join(root, HEADERS_FILE);
  const rules =
    existsSync(rulesFile) && !options.bare ? parseHeaders(readFileSync(rulesFile, 'utf8')) : [];
  const files = new Map<
    string,
    { body: Buffer; gzipped?: Buffer | undefined; type: string; headers: Record<string, string> }
  >();
  const add = (path: string, body: Buffer, rulesPath = path) => {
    files.set(path, {
      body,
      gzipped: compressible(contentType(path)) ? gzipSync(body, { level: 9 }) : undefined,
      type: contentType(path),
      headers: headersFor(rules, rulesPath),
    });
  };
  // The headers file is for the host, as static hosts treat it: never served.
  for (const file of listFiles(root).filter((name) => name !== HEADERS_FILE)) {
    add(`${base}${file}`, readFileSync(join(root, file)), `/${file}`);
  }
  for (const [path, text] of Object.entries(options.extraFiles ?? {})) add(path, Buffer.from(text));

  const requests: string[] = [];
  const sent: Server['sent'] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const file = files.get(path.endsWith('/') ? `${path}${PAGE_FILE}` : path);
    if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(file ? 405 : 404, { 'Content-Type': 'text/plain' }).end();
      return;
    }
    const gzip = file.gzipped && /\bgzip\b/.test(String(request.headers['accept-encoding']));
    const body = gzip && file.gzipped ? file.gzipped : file.body;
    response.writeHead(200, {
      'Content-Type': file.type,
      ...file.headers,
      ...(gzip ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
      'Content-Length': body.length,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    sent.push({ path, bytes: body.length });
  });
  // A WebSocket handshake arrives as an upgrade, not a request: log it too, then refuse it.
  server.on('upgrade', (request, socket) => {
    requests.push(new URL(request.url ?? '/', 'http://x').pathname);
    socket.destroy();
  });
  let connections = 0;
  server.on('connection', () => connections++);
  const { port, stop } = await serveOnLoopback(server, options.port, host);
  return {
    url: `http://${host}:${port}${base}`,
    port,
    requests,
    sent,
    connections: () => connections,
    close: stop,
  };
}
