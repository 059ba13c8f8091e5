// host-config: writes an nginx, Caddy or Apache config that serves a build as its _headers say.
import { lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { OUT_DIR } from '../../lib/outputs.ts';
import { WEB_SERVERS, type WebServerName } from '../../lib/web-servers.ts';
import { apacheConfig } from './apache.ts';
import { caddyConfig } from './caddy.ts';
import { nginxConfig } from './nginx.ts';
import { readSite, type Site } from './site.ts';

const WRITERS: Record<WebServerName, (site: Site) => string> = {
  nginx: nginxConfig,
  caddy: caddyConfig,
  apache: apacheConfig,
};

/** The command that runs `name` in the foreground, as a person types it. */
const runLine = (name: WebServerName) => {
  const server = WEB_SERVERS[name];
  return [server.binaries[0], ...server.args('FILE')].join(' ');
};

export const USAGE = `usage: npm run --silent host-config -- <nginx|caddy|apache> [options] > FILE

  --base <path>     where the app is served (default: /)
  --port <n>        the port on 127.0.0.1 (default: 8080)
  --root <dir>      the build to serve (default: ${OUT_DIR})
  --run-dir <dir>   for pid, logs and temporary files: a folder of yours that
                    no one else may write to (default: a new private folder
                    under the system's temporary folder, for each config)

Then, in the foreground:
${Object.keys(WRITERS)
  .map((name) => `  ${name.padEnd(7)} ${runLine(name as WebServerName)}`)
  .join('\n')}

Write it again after every build: the page's policy changes with its code.`;

export interface Output {
  write(text: string): unknown;
}

/** Writes the config to `out`, or a reason and the usage to `err`; gives the exit code. */
export function main(argv: string[], out: Output, err: Output): number {
  const fail = (why: string) => {
    err.write(`${why}\n\n${USAGE}\n`);
    return 2;
  };
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(argv);
  } catch (error) {
    return fail((error as Error).message);
  }
  const { values, positionals } = options;
  if (values.help) {
    out.write(`${USAGE}\n`);
    return 0;
  }
  const [name, ...rest] = positionals;
  if (!name || !Object.hasOwn(WRITERS, name) || rest.length) {
    return fail(
      name
        ? `no such server: ${rest.length ? positionals.join(' ') : name}`
        : 'which server: nginx, caddy or apache?',
    );
  }
  const server = name as WebServerName;
  const port = Number(values.port ?? 8080);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return fail(`--port takes a port number, 1 to 65535, not ${values.port}`);
  }
  const base = values.base ?? '/';
  if (!/^\/(?:[\w.~-]+\/)*$/.test(base) || /\/\.\.?\//.test(base)) {
    return fail(`--base takes a path that starts and ends with "/", such as /pw/, not ${base}`);
  }
  const given = values['run-dir'];
  const refused = given === undefined ? undefined : refusedRunDir(given);
  if (refused) return fail(refused);
  // Made fresh for each config, and private: never a folder that another user could have made.
  const runDir = given ?? mkdtempSync(join(tmpdir(), `password-generator-${name}-`));
  let text: string;
  try {
    text = WRITERS[server](readSite({ root: values.root ?? OUT_DIR, base, port, runDir }));
  } catch (error) {
    if (given === undefined) rmSync(runDir, { recursive: true, force: true });
    err.write(`${(error as Error).message}\n`);
    return 1;
  }
  out.write(`# Written by npm run host-config from the build in ${values.root ?? OUT_DIR}.\n`);
  out.write(`# Run it with: ${runLine(server)}\n${text}`);
  return 0;
}

/**
 * Why a given run folder will not do, made first if it is missing; undefined if it will. A
 * server started as this user writes its pid file and logs there: a folder another user owns or
 * may write to could hold a link that turns those writes onto a file of this user's.
 */
function refusedRunDir(given: string): string | undefined {
  const dir = resolve(given);
  let stat = lstatSync(dir, { throwIfNoEntry: false });
  if (!stat) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      return `--run-dir ${dir}: ${(error as Error).message}`;
    }
    stat = lstatSync(dir);
  }
  if (stat.isSymbolicLink()) return `--run-dir ${dir} is a link: give the folder itself`;
  if (!stat.isDirectory()) return `--run-dir ${dir} is not a folder`;
  const user = process.getuid?.();
  if (user !== undefined && stat.uid !== user) {
    return `--run-dir ${dir} belongs to another user: give a folder of your own`;
  }
  if (stat.mode & 0o022) {
    const mode = (stat.mode & 0o777).toString(8);
    return `--run-dir ${dir} may be written by others (mode ${mode}): run chmod go-w on it, or give another`;
  }
  return undefined;
}

const parseOptions = (argv: string[]) =>
  parseArgs({
    args: argv,
    options: {
      base: { type: 'string' },
      port: { type: 'string' },
      root: { type: 'string' },
      'run-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
