// The web servers a build is proven on, each as Debian packages it and as a person starts it
// with the config that npm run host-config writes.
import { findProgram, notFound } from './find-program.ts';

export type WebServerName = 'nginx' | 'caddy' | 'apache';

export interface WebServer {
  name: WebServerName;
  label: string;
  binaries: string[];
  debian: string;
  /** The command's arguments that run it in the foreground with `config`. */
  args: (config: string) => string[];
}

export const WEB_SERVERS: Record<WebServerName, WebServer> = {
  nginx: {
    name: 'nginx',
    label: 'nginx',
    binaries: ['nginx'],
    debian: 'nginx',
    args: (config) => ['-c', config],
  },
  caddy: {
    name: 'caddy',
    label: 'Caddy',
    binaries: ['caddy'],
    debian: 'caddy',
    args: (config) => ['run', '--adapter', 'caddyfile', '--config', config],
  },
  apache: {
    name: 'apache',
    label: 'Apache',
    binaries: ['apache2'],
    debian: 'apache2',
    args: (config) => ['-f', config, '-DFOREGROUND'],
  },
};

export const findWebServer = (server: WebServer): string | undefined =>
  findProgram(server.binaries);

/** Why the server cannot be started, with the command that installs it; undefined when it can. */
export const webServerMissing = (server: WebServer): string | undefined =>
  findWebServer(server) ? undefined : notFound(server.label, server.debian);
