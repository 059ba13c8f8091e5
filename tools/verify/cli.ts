// npm run verify -- <address>: the command around verify's main.
import { main } from './main.ts';

// A reader that stops early (`| head -1`) closes the pipe: the run goes on without its output,
// and ends with its own exit code rather than a stack trace.
let reading = true;
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  reading = false;
});
const out = { write: (text: string) => reading && process.stdout.write(text) };

// What the browsers are doing goes to standard error, so that the report alone can be kept.
process.exitCode = await main(process.argv.slice(2), out, process.stderr);
// A host that still holds a connection open must not keep the command waiting.
process.exit();
