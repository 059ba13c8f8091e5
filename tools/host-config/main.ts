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
import { isIP } from 'node:net';
import { homedir, userInfo } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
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
import {
  checkedPath,
  listenOn,
  readSite,
  type Site,
  servedFromCopy,
  UNPRIVILEGED,
} from './site.ts';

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
const DEFAULT = { address: '127.0.0.1', base: '/', port: 8080, root: OUT_DIR } as const;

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
    help: [`the port to listen on (default: ${DEFAULT.port})`],
  },
  address: {
    type: 'string',
    value: '<ip>',
    help: [
      `the address to listen on, such as ::1 (default: ${DEFAULT.address});`,
      '0.0.0.0 or :: for every address, with TLS in front',
    ],
  },
  root: { type: 'string', value: '<dir>', help: [`the build to serve (default: ${DEFAULT.root})`] },
  'allow-root': {
    type: 'boolean',
    value: '',
    help: ['write a Caddy config as root, which Caddy then serves as root'],
  },
  site: {
    type: 'boolean',
    value: '',
    help: [
      "write a site for the system's own server (for its",
      'sites-available, conf.d or an import of its Caddyfile),',
      'not a whole server of its own',
    ],
  },
  'log-dir': {
    type: 'string',
    value: '<dir>',
    help: [
      "with --site, where the site's logs go (default: the",
      "server's own log folder, such as /var/log/nginx, where",
      'the system rotates them)',
    ],
  },
  unit: {
    type: 'string',
    value: '<file>',
    help: [
      'also write a systemd unit that runs the server of --out,',
      'which starts it on boot (such as',
      '~/.config/systemd/user/password-generator.service)',
    ],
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
    "Caddy's line holds a lock of its port too, so that no second Caddy shares it.",
    "With --site, it writes a site for the system's own server instead, and says",
    'how to put it live; the system starts that server on boot.',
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
      address: string;
      port: number;
      base: string;
      root: string;
      /** The run folder the person gave, if any. */
      runDirGiven: string | undefined;
      outFile: string | undefined;
      unitFile: string | undefined;
      system: { logDir: string } | undefined;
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
  const site = values.site === true;
  // Root's servers serve as an unprivileged user; Caddy has no way to, so it is refused. The
  // system's Caddy runs as its own user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot && server === 'caddy' && !site && !values['allow-root']) {
    return refused(
      'Caddy cannot leave root once started, and would serve as root: run host-config and Caddy as a normal user, or give --allow-root',
    );
  }
  const address = (values.address ?? DEFAULT.address).replace(/^\[(.*)\]$/, '$1');
  if (!isIP(address)) {
    return refused(
      `--address takes an IP address, such as 127.0.0.1 or ::1, not ${values.address}`,
    );
  }
  const port = Number(values.port ?? DEFAULT.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return refused(`--port takes a port number, 1 to 65535, not ${values.port}`);
  }
  // A server of one's own runs as the one who writes it, who may not be able to listen there.
  const lowest = lowestOpenPort();
  if (port < lowest && !site) {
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
  const given = (path: string | undefined) =>
    path === undefined ? undefined : resolve(process.env.INIT_CWD ?? '.', path);
  const outFile = given(values.out);
  const unitFile = given(values.unit);
  const logDir = given(values['log-dir']) ?? WEB_SERVERS[server].systemLogDir;
  const misplaced = misplacedFiles(server, site, outFile, unitFile);
  if (misplaced) return refused(misplaced);
  if (!site && values['log-dir'] !== undefined) {
    return refused(`--log-dir is for --site: a server of your own logs in its run folder`);
  }
  try {
    // Every text a config holds is one line of it, comments too.
    for (const [what, path] of [
      ['--root', root],
      ['--run-dir', runDirGiven],
      ['--out', outFile],
      ['--unit', unitFile],
      ['--log-dir', logDir],
    ] as const) {
      if (path !== undefined) checkedPath(what, path);
    }
  } catch (error) {
    return refused((error as Error).message);
  }
  if (site && !lstatSync(logDir, { throwIfNoEntry: false })?.isDirectory()) {
    return refused(
      `there is no folder ${logDir} for the site's logs: install Debian's ${WEB_SERVERS[server].debian}, or give --log-dir`,
    );
  }
  const system = site ? { logDir } : undefined;
  return {
    ...{ is: 'config', server, address, port, base, root, runDirGiven },
    ...{ outFile, unitFile, system, asRoot },
  };
}

/** Debian's names for the folders a system server reads its sites from. */
const SITE_FOLDERS = [
  'sites-available',
  'sites-enabled',
  'conf.d',
  'conf-available',
  'conf-enabled',
];

/** Whether `file` is where the system's server reads its own config or its sites. */
const systemsFile = (file: string) =>
  SITE_FOLDERS.includes(basename(dirname(file))) ||
  /\/etc\/(?:nginx|apache2|caddy)$/.test(dirname(file));

/** Why --out or --unit does not fit the config asked for; undefined when they do. */
function misplacedFiles(
  server: WebServerName,
  site: boolean,
  outFile: string | undefined,
  unitFile: string | undefined,
): string | undefined {
  const { label } = WEB_SERVERS[server];
  if (!site && outFile && systemsFile(outFile)) {
    return `${outFile} is where the system's ${label} reads its sites, and a whole server there would take them over: give --site to write a site for it, or --out a file of your own for a server of your own`;
  }
  if (site && unitFile) return `the system's ${label} has a unit of its own: leave out --unit`;
  if (unitFile && !outFile) return '--unit runs the config written to --out: give --out too';
  if (unitFile && !unitFile.endsWith('.service')) {
    return `--unit ${unitFile} is a systemd service: name it ${basename(unitFile)}.service`;
  }
  // Debian's servers include only *.conf from those folders, bar nginx's sites-enabled.
  const folder = outFile && basename(dirname(outFile));
  const readsAll = server === 'nginx' && folder?.startsWith('sites-');
  if (
    site &&
    outFile &&
    SITE_FOLDERS.includes(folder ?? '') &&
    !readsAll &&
    !outFile.endsWith('.conf')
  ) {
    return `${label} reads only the .conf files of ${folder}: name it ${basename(outFile)}.conf`;
  }
  return undefined;
}

/** How the system's server takes a site in, by the folder it was written to. */
function enableLine(server: WebServerName, file: string): string {
  const folder = basename(dirname(file));
  const name = basename(file, '.conf');
  if (server === 'caddy')
    return `Import it from the system's Caddyfile with the line: import ${file}`;
  if (server === 'apache' && folder === 'sites-available')
    return `Enable it with: a2ensite ${name}`;
  if (server === 'apache' && folder === 'conf-available') return `Enable it with: a2enconf ${name}`;
  if (folder === 'sites-available') {
    const enabled = join(dirname(dirname(file)), 'sites-enabled');
    return `Enable it with: ln -s ${shellLine([file, `${enabled}/`])}`;
  }
  if (SITE_FOLDERS.includes(folder)) return `The system's server reads it from ${folder}`;
  return server === 'apache'
    ? 'Write it to /etc/apache2/sites-available/ and enable it with a2ensite'
    : 'Write it to /etc/nginx/sites-available/ and link it into sites-enabled';
}

/** How to run what was written, or put it live for the system's server, and then update it. */
function howToRun(asked: Written, file: string, site: Site): string[] {
  const server = WEB_SERVERS[asked.server];
  if (!asked.system) {
    return [
      `Run it with: ${runLine(asked.server, file, { runDir: site.runDir, port: site.port })}`,
      `After the next build, write it again and put it live with: ${reloadLine(asked.server, file)}`,
    ];
  }
  return [
    enableLine(asked.server, file),
    `Put it live, and each new build once written again, with: systemctl reload ${server.systemUnit}`,
  ];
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
  const { server, address, port, base, root, runDirGiven: given, asRoot, system } = asked;
  // One folder per server and port unless given: each config written for them (a deploy) reuses
  // it, rather than leave a folder behind for every config.
  const runDir = given ?? ownRunDir(server, port);
  const made = !lstatSync(resolve(runDir), { throwIfNoEntry: false });
  if (made && given === undefined) makePrivate(runDir);
  // Another user serves the copy: the system's server, or the workers of root's.
  const servesAs = !system && asRoot && server !== 'caddy' ? UNPRIVILEGED : undefined;
  const reader = system
    ? `the system's ${WEB_SERVERS[server].label}`
    : servesAs && `${WEB_SERVERS[server].label}'s workers`;
  const refused = refusedRunDir(
    runDir,
    given === undefined ? 'the run folder' : '--run-dir',
    reader || undefined,
  );
  if (refused) {
    if (made) rmSync(resolve(runDir), { recursive: true, force: true });
    return fail(refused);
  }
  let site: Site;
  try {
    const place = { root, base, address, port, runDir, servesAs, system };
    site = servedFromCopy(readSite(place));
    const config = [
      `# Written by npm run host-config from the build in ${root}.`,
      ...howToRun(asked, 'FILE', site).map((line) => `# ${line}`),
      WRITERS[server](site),
    ].join('\n');
    const unit = asked.unitFile && asked.outFile && systemdUnit(asked, asked.outFile, site);
    if (asked.outFile) writeWhole(asked.outFile, config);
    else out.write(config);
    if (asked.unitFile && unit) writeWhole(asked.unitFile, unit);
  } catch (error) {
    if (made) rmSync(runDir, { recursive: true, force: true });
    err.write(`${(error as Error).message}\n`);
    return EXIT.refused;
  }
  err.write(`${report(asked, site).join('\n')}\n`);
  return EXIT.written;
}

type Written = Extract<Asked, { is: 'config' }>;

/** The lines that say what was written, where it serves, and how to run and update it. */
function report(asked: Written, site: Site): string[] {
  const { base, root, outFile, unitFile, address } = asked;
  const older = readdirSync(site.runDir).filter(
    (entry) => entry.startsWith('build-') && join(site.runDir, entry) !== site.root,
  );
  return [
    `Serves the build in ${root} at http://${listenOn(site)}${base}`,
    ...(['0.0.0.0', '::'].includes(address)
      ? [
          'It listens on every address: put TLS and your host name in front, and let nothing else reach this port',
        ]
      : []),
    ...(asked.system
      ? [
          asked.system.logDir === WEB_SERVERS[asked.server].systemLogDir
            ? `Logs in ${asked.system.logDir}, where the system rotates them`
            : `Logs in ${asked.system.logDir}`,
          `The build's copy in ${site.runDir}`,
        ]
      : [`Logs and pid in ${site.runDir}`]),
    ...(older.length
      ? [`Earlier builds kept there, for a server still running one: ${older.join(', ')}`]
      : []),
    ...howToRun(asked, outFile ?? 'FILE', site),
    ...(unitFile ? unitSteps(asked, unitFile) : []),
  ];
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
 * may write to could hold a link that turns those writes onto a file of this user's. `reader`,
 * when another user serves the build's copy, must pass through it and every folder above it.
 */
function refusedRunDir(given: string, named: string, reader?: string): string | undefined {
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
  if (!reader) return undefined;
  if (!(stat.mode & 0o001)) {
    return `${named} ${dir} cannot be passed through by ${reader} (mode ${mode}): run chmod o+x on it`;
  }
  for (let above = dirname(dir); ; above = dirname(above)) {
    const aboveMode = lstatSync(above).mode;
    if (!(aboveMode & 0o001)) {
      return `${reader} cannot pass through ${above} (mode ${(aboveMode & 0o777).toString(8)}) to ${named} ${dir}: run host-config as root, whose run folder is in /var/lib, or give --run-dir a folder it can reach`;
    }
    if (above === dirname(above)) return undefined;
  }
}

/** A command as a systemd unit reads it: `%` and `$` doubled, a word with others quoted. */
const unitLine = (words: string[]) =>
  words
    .map((word) => word.replaceAll('%', '%%').replaceAll('$', '$$$$'))
    .map((word) => (/^[\w./:=@%$+-]+$/.test(word) ? word : `"${word.replace(/["\\]/g, '\\$&')}"`))
    .join(' ');

/** A systemd service that runs the whole server of `config`, and reloads it by its own reload. */
function systemdUnit(asked: Written, config: string, site: Site): string {
  const server = WEB_SERVERS[asked.server];
  return [
    '# Written by npm run host-config.',
    '[Unit]',
    `Description=Password generator on ${server.label} at http://${listenOn(site)}${asked.base}`,
    'After=network.target',
    '',
    '[Service]',
    `ExecStart=${unitLine(runCommand(server, config, { runDir: site.runDir, port: site.port }))}`,
    `ExecReload=${unitLine(reloadCommand(server, config))}`,
    'Restart=on-failure',
    '',
    '[Install]',
    // A user's units start with the user's manager, which lingering starts at boot.
    `WantedBy=${asked.asRoot ? 'multi-user.target' : 'default.target'}`,
    '',
  ].join('\n');
}

/** How to start a written unit at once and on every boot, and how to update what it runs. */
function unitSteps(asked: Written, unitFile: string): string[] {
  const name = basename(unitFile);
  const systemctl = asked.asRoot ? 'systemctl' : 'systemctl --user';
  return [
    `Start it now and on every boot with: ${systemctl} daemon-reload && ${systemctl} enable --now ${shellLine([unitFile])}`,
    ...(asked.asRoot
      ? []
      : [
          `A user's units start at boot only where the user lingers, so once: loginctl enable-linger ${userInfo().username}`,
        ]),
    `Or, once enabled, put the next build live with: ${systemctl} reload ${name}`,
  ];
}
