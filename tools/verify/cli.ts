// npm run verify -- <address>: the command around verify's main.
import { main } from './main.ts';

process.exitCode = await main(process.argv.slice(2), process.stdout);
// A host that still holds a connection open must not keep the command waiting.
process.exit();
