// npm run host-config -- <server>: the command around host-config's main.
import { main } from './main.ts';

process.exitCode = main(process.argv.slice(2), process.stdout, process.stderr);
