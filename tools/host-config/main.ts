// host-config: writes an nginx, Caddy or Apache config that serves a build as its _headers say.
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { lowestOpenPort } from '../../lib/free-port.ts';
import { type OptionTable, type Output, parseByTable, usageOf } from '../../lib/option-table.ts';
import { OUT_DIR } from '../../lib/outputs.ts';
import {
  type PortLock,
  reloadCommand,
  runCommand,
  WEB_SERVERS,
  type WebServerName,
} from '../../lib/web-servers.ts';
import { apacheConfig } from './apache.ts';
import { caddyConfig } from './caddy.ts';
import { nginxConfig } from './nginx.ts';
import { checkedPath, readSite, type Site, servedFromCopy, UNPRIVILEGED } from './site.ts';

const WRITERS: Record<WebServerName, (site: Site) => string> = {
  nginx: nginxConfig,
  caddy: caddyConfig,
  apache: apacheConfig,
};

/** A command as a shell reads it, each word quoted where a shell would split it. */
const shellLine = (words: string[]) =>
  words
    .map((word) => (/^[\w./:=@%+-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`))
    .join(' ');

/** The line that runs `name` with `config`. */
const runLine = (name: WebServerName, config = 'FILE', lock?: PortLock) =>
  shellLine(runCommand(WEB_SERVERS[name], config, lock));

/** The line that has the running `name` read `config` again. */
const reloadLine = (name: WebServerName, config = 'FILE') =>
  shellLine(reloadCommand(WEB_SERVERS[name], config));

/** How host-config ends: written, or refused with the reason (nothing is left behind). */
export const EXIT = { written: 0, refused: 2 } as const;

/** The defaults, each written once: the usage says them and `main` takes them. */
const DEFAULT = { base: '/', port: 8080, root: OUT_DIR } as const;

const OPTIONS = {
  out: {
    type: 'string',
    value: '<file>',
    help: ['write the config to this file, once it is whole (default:', 'standard output)'],
  },
  base: {
    type: 'string',
    value: '<path>',
    help: [`where the app is served (default: ${DEFAULT.base})`],
  },
  port: {
    type: 'string',
    value: '<n>',
    help: [`the port on 127.0.0.1 (default: ${DEFAULT.port})`],
  },
  root: { type: 'string', value: '<dir>', help: [`the build to serve (default: ${DEFAULT.root})`] },
  'allow-root': {
    type: 'boolean',
    value: '',
    help: ['write a Caddy config as root, which Caddy then serves as root'],
  },
  'run-dir': {
    type: 'string',
    value: '<dir>',
    help: [
      "for pid, logs, temporary files and the build's copy: a folder",
      'of yours that no one else may write to (default: one for each',
      'server and port, yours alone to list and write, in',
      '~/.local/state/password-generator/, or /var/lib/ for root,',
      'where it outlives a reboot)',
    ],
  },
} as const satisfies OptionTable;

export const USAGE = usageOf({
  synopsis: 'usage: npm run --silent host-config -- <nginx|caddy|apache> [options]',
  table: OPTIONS,
  after: [
    'Then, in the foreground, by the line it prints:',
    ...Object.keys(WRITERS).map((name) => `  ${name.padEnd(7)} ${runLine(name as WebServerName)}`),
    "Caddy's line holds a lock of its port too, so that a second Caddy cannot share it.",
    '',
    "Write it again after every build: the page's policy changes with its code.",
    `Exits ${EXIT.written} when the config is written, and ${EXIT.refused} when it is refused, with the reason.`,
  ],
});

/** What the command line asks for: its usage, a config, or nothing, and why. */
type Asked =
  | { is: 'help' }
  | { is: 'refused'; why: string }
  | {
      is: 'config';
      server: WebServerName;
      port: number;
      base: string;
      root: string;
      /** The run folder the person gave, if any. */
      runDirGiven: string | undefined;
      outFile: string | undefined;
      asRoot: boolean;
    };

/** Reads and checks every option before anything is written. */
function readAsked(argv: string[]): Asked {
  const refused = (why: string): Asked => ({ is: 'refused', why });
  let options: ReturnType<typeof parseByTable<typeof OPTIONS>>;
  try {
    options = parseByTable(OPTIONS, argv);
  } catch (error) {
    return refused((error as Error).message);
  }
  const { values, positionals } = options;
  if (values.help) return { is: 'help' };
  const [name, ...rest] = positionals;
  if (!name || !Object.hasOwn(WRITERS, name) || rest.length) {
    return refused(
      name
        ? `no such server: ${rest.length ? positionals.join(' ') : name}`
        : 'which server: nginx, caddy or apache?',
    );
  }
  const server = name as WebServerName;
  // Root's servers serve as an unprivileged user; Caddy has no way to, so it is refused.
  const asRoot = process.getuid?.() === 0;
  if (asRoot && server === 'caddy' && !values['allow-root']) {
    return refused(
      'Caddy cannot leave root once started, and would serve as root: run host-config and Caddy as a normal user, or give --allow-root',
    );
  }
  const port = Number(values.port ?? DEFAULT.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return refused(`--port takes a port number, 1 to 65535, not ${values.port}`);
  }
  // The config runs as the one who writes it, who may not be able to listen there.
  const lowest = lowestOpenPort();
  if (port < lowest) {
    return refused(
      `--port ${port} is open only to root here, and the server runs as you: give one from ${lowest} up, such as ${DEFAULT.port}, with what listens on ${port} in front`,
    );
  }
  const base = values.base ?? DEFAULT.base;
  if (!/^\/(?:[\w.~-]+\/)*$/.test(base) || /\/\.\.?\//.test(base)) {
    return refused(`--base takes a path that starts and ends with "/", such as /pw/, not ${base}`);
  }
  const root = values.root ?? DEFAULT.root;
  const runDirGiven = values['run-dir'];
  // npm runs scripts in the project's folder; a file named on the command line is the caller's.
  const outFile =
    values.out === undefined ? undefined : resolve(process.env.INIT_CWD ?? '.', values.out);
  try {
    // Every text a config holds is one line of it, comments too.
    for (const [what, path] of [
      ['--root', root],
      ['--run-dir', runDirGiven],
      ['--out', outFile],
    ] as const) {
      if (path !== undefined) checkedPath(what, path);
    }
  } catch (error) {
    return refused((error as Error).message);
  }
  return { is: 'config', server, port, base, root, runDirGiven, outFile, asRoot };
}

/** Writes the config to `out`, or a reason and the usage to `err`; gives the exit code. */
export function main(argv: string[], out: Output, err: Output): number {
  const fail = (why: string) => {
    err.write(`${why}\n\n${USAGE}\n`);
    return EXIT.refused;
  };
  const asked = readAsked(argv);
  if (asked.is === 'help') {
    out.write(`${USAGE}\n`);
    return 0;
  }
  if (asked.is === 'refused') return fail(asked.why);
  const { server, port, base, root, runDirGiven: given, outFile, asRoot } = asked;
  // One folder per server and port unless given: each config written for them (a deploy) reuses
  // it, rather than leave a folder behind for every config.
  const runDir = given ?? ownRunDir(server, port);
  const made = !lstatSync(resolve(runDir), { throwIfNoEntry: false });
  if (made && given === undefined) makePrivate(runDir);
  const refused = refusedRunDir(
    runDir,
    server,
    given === undefined ? 'the run folder' : '--run-dir',
  );
  if (refused) {
    if (made) rmSync(resolve(runDir), { recursive: true, force: true });
    return fail(refused);
  }
  let site: Site;
  const lock = { runDir: resolve(runDir), port };
  try {
    const servesAs = asRoot && server !== 'caddy' ? UNPRIVILEGED : undefined;
    site = servedFromCopy(readSite({ root, base, port, runDir, servesAs }));
    const config = [
      `# Written by npm run host-config from the build in ${root}.`,
      `# Run it with: ${runLine(server, 'FILE', lock)}`,
      WRITERS[server](site),
    ].join('\n');
    if (outFile) writeWhole(outFile, config);
    else out.write(config);
  } catch (error) {
    if (made) rmSync(runDir, { recursive: true, force: true });
    err.write(`${(error as Error).message}\n`);
    return EXIT.refused;
  }
  const older = readdirSync(runDir).filter(
    (entry) => entry.startsWith('build-') && join(site.runDir, entry) !== site.root,
  );
  err.write(
    [
      `Serves the build in ${root} at http://127.0.0.1:${port}${base}`,
      `Logs and pid in ${resolve(runDir)}`,
      ...(older.length
        ? [`Earlier builds kept there, for a server still running one: ${older.join(', ')}`]
        : []),
      `Run it with: ${runLine(server, outFile ?? 'FILE', lock)}`,
      `After the next build, write it again and put it live with: ${reloadLine(server, outFile ?? 'FILE')}`,
      '',
    ].join('\n'),
  );
  return EXIT.written;
}

/**
 * The run folder of a server and port, where it outlives a reboot (Debian empties /tmp at each):
 * under the user's state folder, or for root, whose home a server's workers cannot pass
 * through, /var/lib, as the system's own servers keep theirs.
 */
export function ownRunDir(name: string, port: number, env = process.env): string {
  const state =
    env.XDG_STATE_HOME ||
    (process.getuid?.() === 0 ? '/var/lib' : join(env.HOME ?? homedir(), '.local', 'state'));
  return join(state, 'password-generator', `${name}-${port}`);
}

/**
 * Makes a run folder the user's alone to list and write, but open to pass through, so that a
 * server's unprivileged workers reach the build copied in. Made, never taken over: a folder
 * that appeared meanwhile is judged as one that was there.
 */
function makePrivate(dir: string): void {
  // Its parents too, where they are missing, open to pass through as it is.
  mkdirSync(dirname(dir), { recursive: true, mode: 0o711 });
  try {
    mkdirSync(dir, { mode: 0o711 });
    chmodSync(dir, 0o711);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Writes `text` to `file` in one step: a reader, or a failure, never sees a part of it. */
function writeWhole(file: string, text: string): void {
  const part = join(dirname(file), `.${process.pid}.host-config.part`);
  try {
    writeFileSync(part, text, { flag: 'wx' });
    renameSync(part, file);
  } finally {
    rmSync(part, { force: true });
  }
}

/**
 * Why a given run folder will not do, made first if it is missing; undefined if it will. A
 * server started as this user writes its pid file and logs there: a folder another user owns or
 * may write to could hold a link that turns those writes onto a file of this user's.
 */
function refusedRunDir(given: string, server: WebServerName, named: string): string | undefined {
  const dir = resolve(given);
  let stat = lstatSync(dir, { throwIfNoEntry: false });
  if (!stat) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o711 });
    } catch (error) {
      return `${named} ${dir}: ${(error as Error).message}`;
    }
    stat = lstatSync(dir);
  }
  if (stat.isSymbolicLink()) return `${named} ${dir} is a link: give the folder itself`;
  if (!stat.isDirectory()) return `${named} ${dir} is not a folder`;
  const user = process.getuid?.();
  if (user !== undefined && stat.uid !== user) {
    return `${named} ${dir} belongs to another user: give a folder of your own with --run-dir`;
  }
  const mode = (stat.mode & 0o777).toString(8);
  if (stat.mode & 0o022) {
    return `${named} ${dir} may be written by others (mode ${mode}): run chmod go-w on it, or give another with --run-dir`;
  }
  // Started by root, nginx serves as an unprivileged user, which must reach the build's copy.
  if (server === 'nginx' && user === 0 && !(stat.mode & 0o001)) {
    return `${named} ${dir} cannot be passed through by nginx's workers (mode ${mode}): run chmod o+x on it`;
  }
  return undefined;
}
