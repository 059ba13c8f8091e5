// npm start: serves the build on loopback, on port 4173 (or $PORT), and prints its address.
import { startServer } from '../lib/static-server.ts';
import { APP_TITLE } from '../src/app-title.ts';

const DEFAULT_PORT = 4173;
const asked = process.env.PORT;
const port = Number(asked ?? DEFAULT_PORT);
// Another program on the usual port: take any free one rather than fail. A port asked for is
// kept to, and a taken one said so, with the way out.
const started = await startServer({ port })
  .catch((error: NodeJS.ErrnoException) =>
    error.code === 'EADDRINUSE' && !asked ? startServer() : Promise.reject(error),
  )
  .catch((error: NodeJS.ErrnoException) => {
    const why =
      error.code === 'EADDRINUSE'
        ? `port ${port} is in use: stop what serves on it, or start on another, as PORT=${port + 1} npm start`
        : `cannot serve: ${error.message}`;
    console.error(`npm start: ${why}`);
    process.exit(1);
  });
console.log(`${APP_TITLE} is running at ${started.url}  (Ctrl+C to stop)`);
