// npm run verify -- <address>: the command around verify's main.
import { stopOnBadSetting } from '../../lib/find-browser.ts';
import { useScratchFolder } from '../../lib/scratch-folder.ts';
import { main } from './main.ts';

stopOnBadSetting('verify');

// The browsers' caches, settings and temporary files in a folder of the run's own, home folder
// included, removed as the command exits, however its run ended.
process.once('exit', useScratchFolder(process.env, { prefix: 'v-' }));

// A reader that stops early (`| head -1`) closes the pipe: the run goes on without its output,
// and ends with its own exit code rather than a stack trace.
let reading = true;
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  reading = false;
});
const out = { write: (text: string) => reading && process.stdout.write(text) };

// Ctrl-C, a closed terminal or a kill end the run, its browsers and their files with it.
const stop = new AbortController();
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(name, () => stop.abort(name));
}

// What the browsers are doing goes to standard error, so that the report alone can be kept.
process.exitCode = await main(process.argv.slice(2), out, process.stderr, stop.signal);
// A host that still holds a connection open must not keep the command waiting.
process.exit();
