// Serves the production build on loopback with exactly the headers its _headers file names.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { listFiles } from './files.js';
import { HEADERS_FILE, headersFor, parseHeaders } from './headers.js';

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.webmanifest']);

/**
 * Starts a server for the files under `root`, read once into memory.
 * @param {{ root?: string, port?: number, host?: string, extraFiles?: Record<string, string> }} [options]
 *   `extraFiles` adds pages by URL path (the bench's bare page).
 * @returns {Promise<{ url: string, port: number, requests: string[], sent: { path: string, bytes: number }[], connections: () => number, close: () => Promise<void> }>}
 *   `requests` logs every request's path and `connections` counts connections, for tests that
 *   prove nothing else was asked for; `sent` logs the body bytes of every answer.
 */
export async function startServer(options = {}) {
  const root = resolve(options.root ?? 'dist');
  const host = options.host ?? '127.0.0.1';
  const rulesFile = join(root, HEADERS_FILE);
  const rules = existsSync(rulesFile) ? parseHeaders(readFileSync(rulesFile, 'utf8')) : [];
  /** @type {Map<string, { body: Buffer, gzipped?: Buffer, type: string }>} */
  const files = new Map();
  const add = (/** @type {string} */ path, /** @type {Buffer} */ body) => {
    const ext = extname(path);
    files.set(path, {
      body,
      gzipped: COMPRESSIBLE.has(ext) ? gzipSync(body, { level: 9 }) : undefined,
      type: TYPES[ext] ?? 'application/octet-stream',
    });
  };
  // The headers file is for the host, as static hosts treat it: never served.
  for (const file of listFiles(root).filter((name) => name !== HEADERS_FILE)) {
    add(`/${file}`, readFileSync(join(root, file)));
  }
  for (const [path, text] of Object.entries(options.extraFiles ?? {})) add(path, Buffer.from(text));

  /** @type {string[]} */
  const requests = [];
  /** @type {{ path: string, bytes: number }[]} */
  const sent = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const file = files.get(path.endsWith('/') ? `${path}index.html` : path);
    if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(file ? 405 : 404, { 'Content-Type': 'text/plain' }).end();
      return;
    }
    const gzip = file.gzipped && /\bgzip\b/.test(String(request.headers['accept-encoding']));
    const body = gzip && file.gzipped ? file.gzipped : file.body;
    response.writeHead(200, {
      'Content-Type': file.type,
      ...headersFor(rules, path),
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
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => done(undefined));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://${host}:${port}/`,
    port,
    requests,
    sent,
    connections: () => connections,
    close: () =>
      new Promise((done) => {
        server.close(() => done(undefined));
        server.closeAllConnections();
      }),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 4173);
  // Another program on the usual port: take any free one rather than fail.
  const { url } = await startServer({ port }).catch((error) =>
    error.code === 'EADDRINUSE' && !process.env.PORT ? startServer() : Promise.reject(error),
  );
  console.log(`Password Generator is running at ${url}  (Ctrl+C to stop)`);
}
