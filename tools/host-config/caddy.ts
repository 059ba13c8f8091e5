// A Caddyfile for the site. Everything sits in one route, where Caddy keeps the written order
// (outside one it sorts directives by its own rules). Each of the build's addresses has a route
// of its own that sets the file's headers and serves that one file, whatever path matched it, and
// every other path is 404: Caddy's file server, which cleans what it is given, sees only the
// build's own file names. GET and HEAD alone are answered.
import { join } from 'node:path';
import { quoted, type Site } from './site.ts';

export function caddyConfig(site: Site): string {
  const headers = (list: [string, string][]) =>
    list.map(([name, value]) => `\t\t\theader ${name} ${quoted(value)}`);
  const files = site.routes.flatMap((route, i) => [
    `\t\t@file${i} path ${quoted(route.path)}`,
    `\t\troute @file${i} {`,
    ...headers([['Content-Type', route.contentType], ...route.headers]),
    `\t\t\trewrite * ${quoted(`/${route.file}`)}`,
    '\t\t\tfile_server',
    '\t\t}',
  ]);
  return [
    '{',
    // Its admin only on a socket of the run folder's, for `caddy reload` as the config names it.
    `\tadmin ${quoted(`unix/${join(site.runDir, `caddy-${site.port}-admin.sock`)}`)}`,
    '\tauto_https off',
    `\tstorage file_system ${quoted(join(site.runDir, 'data'))}`,
    `\tlog {`,
    `\t\toutput file ${quoted(join(site.runDir, 'caddy.log'))}`,
    '\t}',
    '}',
    '',
    // Any Host, as a proxy in front passes it on; bound to loopback alone.
    `http://:${site.port} {`,
    '\tbind 127.0.0.1',
    '\tlog {',
    `\t\toutput file ${quoted(join(site.runDir, 'access.log'))}`,
    '\t}',
    '\troute {',
    '\t\theader -Server',
    ...headers(site.fallback).map((line) => line.slice(1)),
    '\t\t@other not method GET HEAD',
    '\t\trespond @other 405',
    `\t\troot * ${quoted(site.root)}`,
    // A range is of the file's own bytes: Caddy would give it in those of the compressed form.
    '\t\t@whole not header Range *',
    '\t\tencode @whole gzip',
    ...files,
    '\t\trespond 404',
    '\t}',
    '}',
    '',
  ].join('\n');
}
