// The web servers a build is proven on, each as Debian packages it and as a person starts it
// with the config that npm run host-config writes.
import { join } from 'node:path';
import { findProgram, notFound } from './find-program.ts';

export type WebServerName = 'nginx' | 'caddy' | 'apache';

export interface WebServer {
  name: WebServerName;
  label: string;
  binaries: string[];
  debian: string;
  /** The command's arguments that run it in the foreground with `config`. */
  args: (config: string) => string[];
  /**
   * The arguments that have the running server read `config` again, written anew for the next
   * build: its own reload, which keeps answering throughout.
   */
  reloadArgs: (config: string) => string[];
  /** The systemd unit of Debian's own server, which starts it on boot and reloads it. */
  systemUnit: string;
  /** Where Debian's own server keeps its logs, which its logrotate (or Caddy itself) rotates. */
  systemLogDir: string;
  /** Whether a second server of it started on a port that one serves shares it, not fails. */
  sharesItsPort?: true;
}

export const WEB_SERVERS: Record<WebServerName, WebServer> = {
  nginx: {
    name: 'nginx',
    label: 'nginx',
    binaries: ['nginx'],
    debian: 'nginx',
    systemUnit: 'nginx',
    systemLogDir: '/var/log/nginx',
    args: (config) => ['-c', config],
    reloadArgs: (config) => ['-c', config, '-s', 'reload'],
  },
  caddy: {
    name: 'caddy',
    label: 'Caddy',
    binaries: ['caddy'],
    debian: 'caddy',
    systemUnit: 'caddy',
    systemLogDir: '/var/log/caddy',
    args: (config) => ['run', '--adapter', 'caddyfile', '--config', config],
    // Through the admin socket the config names, in its run folder.
    reloadArgs: (config) => ['reload', '--adapter', 'caddyfile', '--config', config],
    // Caddy 2.6 binds with SO_REUSEPORT, for its own reloads, and its config cannot turn it off.
    sharesItsPort: true,
  },
  apache: {
    name: 'apache',
    label: 'Apache',
    binaries: ['apache2'],
    debian: 'apache2',
    systemUnit: 'apache2',
    systemLogDir: '/var/log/apache2',
    args: (config) => ['-f', config, '-DFOREGROUND'],
    reloadArgs: (config) => ['-f', config, '-k', 'graceful'],
  },
};

export const findWebServer = (server: WebServer): string | undefined =>
  findProgram(server.binaries);

/** Where a config's server holds the lock of its port while it runs. */
export interface PortLock {
  runDir: string;
  port: number;
}

/**
 * The command that runs `server` in the foreground with `config`, as a person types it: the
 * server's full path where it is installed, since a normal user's PATH often lacks /usr/sbin.
 * A server that would share its port runs holding a lock of that port in the run folder
 * (flock, exec'd into the server), so that a second start on it fails, as the others' does.
 */
export function runCommand(server: WebServer, config: string, lock?: PortLock): string[] {
  const command = [
    findWebServer(server) ?? server.binaries[0] ?? server.name,
    ...server.args(config),
  ];
  if (!server.sharesItsPort || !lock) return command;
  const flock = findProgram(['flock']);
  if (!flock) return command;
  const lockFile = join(lock.runDir, `port-${lock.port}.lock`);
  return [flock, '--no-fork', '--nonblock', '--verbose', lockFile, ...command];
}

/** The command that has `server` read `config` again, as a person types it. */
export const reloadCommand = (server: WebServer, config: string): string[] => [
  findWebServer(server) ?? server.binaries[0] ?? server.name,
  ...server.reloadArgs(config),
];

/** Why the server cannot be started, with the command that installs it; undefined when it can. */
export const webServerMissing = (server: WebServer): string | undefined =>
  findWebServer(server) ? undefined : notFound(server.label, server.debian);
