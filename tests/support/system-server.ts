// The system's own nginx, Apache or Caddy, as Debian packages and runs it, from a scratch copy
// of its packaged configuration: its paths moved into the scratch folder and its default site
// onto a free port, everything else as installed. Started and reloaded as its unit does.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { findProgram } from '../../lib/find-program.ts';
import { freePort } from '../../lib/free-port.ts';
import { findWebServer, WEB_SERVERS, type WebServerName } from '../../lib/web-servers.ts';
import { answering } from './host-config.ts';

export interface SystemServer {
  /** Where a person writes the app's site for it. */
  siteFile: string;
  /** The folder its unit's user writes its logs to. */
  logDir: string;
  /** Debian's default site, and the page it serves. */
  defaultUrl: string;
  defaultPage: string;
  /** Carries out what host-config printed to take the site in: a line to run, or to import. */
  enable: (printed: string) => Promise<void>;
  start: () => Promise<void>;
  /** What `systemctl reload` runs. */
  reload: () => Promise<void>;
  stop: () => Promise<void>;
  output: () => string;
}

/** Changes a copied file as `edits` say, failing where one finds nothing to change. */
function edit(file: string, edits: [string | RegExp, string][]): void {
  let text = readFileSync(file, 'utf8');
  for (const [from, to] of edits) {
    const changed = text.replace(from, to);
    if (changed === text) throw new Error(`${file} no longer holds ${from}: Debian changed it`);
    text = changed;
  }
  writeFileSync(file, text);
}

const run = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  new Promise<string>((done, fail) =>
    execFile(command, args, { env }, (error, stdout, stderr) =>
      error ? fail(new Error(`${command} ${args.join(' ')}: ${stderr}${stdout}`)) : done(stdout),
    ),
  );

/** How each server is set up from its package's files, and run as its unit runs it. */
interface Setup {
  defaultPage: string;
  /** Copies and edits the configuration; gives the site file, the start and reload commands. */
  prepare: (
    dir: string,
    defaultPort: number,
  ) => {
    siteFile: string;
    start: string[];
    reload: string[];
    env?: NodeJS.ProcessEnv;
  };
}

const binary = (name: WebServerName) => findWebServer(WEB_SERVERS[name]) ?? name;

const SETUPS: Record<WebServerName, Setup> = {
  nginx: {
    // The first its default site's index names: Apache's page where both are installed.
    defaultPage:
      ['index.html', 'index.htm', 'index.nginx-debian.html']
        .map((file) => join('/var/www/html', file))
        .find((file) => existsSync(file)) ?? '/var/www/html/index.nginx-debian.html',
    prepare: (dir, port) => {
      const etc = join(dir, 'etc', 'nginx');
      cpSync('/etc/nginx', etc, { recursive: true, verbatimSymlinks: true });
      const config = join(etc, 'nginx.conf');
      edit(config, [
        [/\/etc\/nginx\//g, `${etc}/`],
        ['pid /run/nginx.pid;', `pid ${dir}/nginx.pid;`],
        [/\/var\/log\/nginx\//g, `${dir}/log/nginx/`],
        // The compiled-in temporary folders are root's.
        ['http {', `http {\n\tclient_body_temp_path ${dir}/body;\n\tproxy_temp_path ${dir}/proxy;`],
      ]);
      edit(join(etc, 'sites-available', 'default'), [
        ['listen 80 default_server;', `listen 127.0.0.1:${port} default_server;`],
        ['listen [::]:80 default_server;', ''],
      ]);
      rmSync(join(etc, 'sites-enabled', 'default'));
      symlinkSync(join(etc, 'sites-available', 'default'), join(etc, 'sites-enabled', 'default'));
      // Its unit's start, in the foreground here.
      return {
        siteFile: join(etc, 'sites-available', 'password-generator'),
        start: [binary('nginx'), '-c', config, '-g', 'daemon off;'],
        reload: [binary('nginx'), '-c', config, '-s', 'reload'],
      };
    },
  },
  apache: {
    defaultPage: '/var/www/html/index.html',
    prepare: (dir, port) => {
      const etc = join(dir, 'etc', 'apache2');
      cpSync('/etc/apache2', etc, { recursive: true, verbatimSymlinks: true });
      edit(join(etc, 'envvars'), [
        [/\/var\/run\/apache2\$SUFFIX/g, `${dir}/run`],
        ['/var/lock/apache2$SUFFIX', `${dir}/lock`],
        ['/var/log/apache2$SUFFIX', `${dir}/log/apache2`],
      ]);
      edit(join(etc, 'ports.conf'), [[/^Listen 80$/m, `Listen 127.0.0.1:${port}`]]);
      edit(join(etc, 'sites-available', '000-default.conf'), [
        ['<VirtualHost *:80>', `<VirtualHost *:${port}>`],
      ]);
      for (const folder of ['lock', 'run']) mkdirSync(join(dir, folder));
      // apache2ctl, which its unit runs, and a2ensite read the configuration folder from the
      // environment.
      const env = { ...process.env, APACHE_CONFDIR: etc };
      return {
        siteFile: join(etc, 'sites-available', 'password-generator.conf'),
        // As apache2ctl starts it, in the foreground here.
        start: [
          'sh',
          '-c',
          `. "$APACHE_CONFDIR/envvars" && exec ${binary('apache')} -d "$APACHE_CONFDIR" -DFOREGROUND`,
        ],
        reload: [findProgram(['apache2ctl']) ?? 'apache2ctl', 'graceful'],
        env,
      };
    },
  },
  caddy: {
    defaultPage: '/usr/share/caddy/index.html',
    prepare: (dir, port) => {
      const etc = join(dir, 'etc', 'caddy');
      mkdirSync(etc, { recursive: true });
      const config = join(etc, 'Caddyfile');
      cpSync('/etc/caddy/Caddyfile', config);
      // Its admin on a socket of the scratch folder's, not the machine's port 2019.
      edit(config, [
        [/^:80 \{$/m, `{\n\tadmin unix/${dir}/admin.sock\n}\n\nhttp://127.0.0.1:${port} {`],
      ]);
      return {
        siteFile: join(etc, 'password-generator.caddy'),
        start: [binary('caddy'), 'run', '--environ', '--config', config],
        reload: [binary('caddy'), 'reload', '--config', config, '--force'],
      };
    },
  },
};

/** The system's `name`, set up in `dir` (which it may pass through), not yet started. */
export async function systemServer(name: WebServerName, dir: string): Promise<SystemServer> {
  const port = await freePort();
  const setup = SETUPS[name];
  const { siteFile, start, reload, env } = setup.prepare(dir, port);
  // Named as the system's own, moved into the scratch folder.
  const logDir = join(dir, 'log', basename(WEB_SERVERS[name].systemLogDir));
  mkdirSync(logDir, { recursive: true });
  let child: ChildProcess | undefined;
  let output = '';
  const defaultUrl = `http://127.0.0.1:${port}/`;
  return {
    siteFile,
    logDir,
    defaultUrl,
    defaultPage: setup.defaultPage,
    output: () => output.slice(-2000),
    enable: async (printed) => {
      const imported = /^Import it .*with the line: (.+)$/m.exec(printed)?.[1];
      const command = /^Enable it with: (.+)$/m.exec(printed)?.[1];
      if (imported && name === 'caddy') {
        appendFileSync(join(dir, 'etc', 'caddy', 'Caddyfile'), `\n${imported}\n`);
      } else if (command) {
        await run('sh', ['-c', command], env);
      } else {
        throw new Error(`host-config said no way to enable the site: ${printed}`);
      }
    },
    start: async () => {
      const [command = name, ...args] = start;
      const started = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      started.stdout?.on('data', (data) => (output += data));
      started.stderr?.on('data', (data) => (output += data));
      child = started;
      await answering(defaultUrl, started, () => output);
    },
    reload: async () => {
      const [command = name, ...args] = reload;
      await run(command, args, env);
    },
    stop: async () => {
      const running = child;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((done) => running.once('exit', done));
      running.kill('SIGTERM');
      await exited;
    },
  };
}
