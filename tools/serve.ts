// npm start: builds the app and serves the build on loopback, on port 4173 (or $PORT), and prints
// its address. PORT is checked before the build, so that a wrong one costs no wait.
import { createServer } from 'node:net';
import { build } from 'vite';
import { listenOnLoopback, lowestOpenPort } from '../lib/free-port.ts';
import { startServer } from '../lib/static-server.ts';
import { APP_TITLE } from '../src/app-title.ts';

const DEFAULT_PORT = 4173;
/** A port to name in the way out, open to anyone. */
const EXAMPLE_PORT = 8000;

const fail = (why: string): never => {
  console.error(`npm start: ${why}`);
  process.exit(1);
};

const asked = process.env.PORT;
const port = asked === undefined ? DEFAULT_PORT : Number(asked);
if (asked !== undefined && !(/^\d{1,5}$/.test(asked) && port >= 1 && port <= 65535)) {
  fail(
    `PORT=${asked} is no port: give a number from 1 to 65535, as PORT=${EXAMPLE_PORT} npm start`,
  );
}
const lowest = lowestOpenPort();
if (port < lowest) {
  fail(
    `port ${port} is open only to root here: start on one from ${lowest} up, as PORT=${EXAMPLE_PORT} npm start`,
  );
}

const taken = () =>
  `port ${port} is in use: stop what serves on it, or start on another, as PORT=${port + 1} npm start`;

/** Whether `port` can be listened on now: tried before the build, to fail before any work. */
function free(at: number): Promise<boolean> {
  const probe = createServer();
  return listenOnLoopback(probe, at).then(
    () => new Promise((done) => probe.close(() => done(true))),
    () => false,
  );
}

// Another program on the usual port: take any free one rather than fail, and say so. A port
// asked for is kept to, and a taken one said so, with the way out.
const usual = await free(port);
if (!usual && asked) fail(taken());
await build();
if (!usual) console.error(`npm start: port ${port} is in use, so it serves on a free one instead`);
const started = await startServer({ port: usual ? port : 0 }).catch(
  (error: NodeJS.ErrnoException) =>
    fail(error.code === 'EADDRINUSE' ? taken() : `cannot serve: ${error.message}`),
);
console.log(`${APP_TITLE} is running at ${started.url}  (Ctrl+C to stop)`);
