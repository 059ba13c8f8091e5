// npm start: serves the build on loopback, on port 4173 (or $PORT), and prints its address.
import { startServer } from '../lib/static-server.ts';
import { APP_TITLE } from '../src/frame.ts';

const port = Number(process.env.PORT ?? 4173);
// Another program on the usual port: take any free one rather than fail.
const { url } = await startServer({ port }).catch((error: NodeJS.ErrnoException) =>
  error.code === 'EADDRINUSE' && !process.env.PORT ? startServer() : Promise.reject(error),
);
console.log(`${APP_TITLE} is running at ${url}  (Ctrl+C to stop)`);
