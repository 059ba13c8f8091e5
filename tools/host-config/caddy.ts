// A Caddyfile for the site. Everything sits in one route, where Caddy keeps the written order
// (outside one it sorts directives by its own rules). Each of the build's addresses has a route
// of its own that sets the file's headers and serves that one file, whatever path matched it, and
// every other path is 404: Caddy's file server, which cleans what it is given, sees only the
// build's own file names. GET and HEAD alone are answered. Written as a whole server of its own,
// or as one site block for the system's Caddyfile to import beside its other sites.
import { join } from 'node:path';
import { logFile, quoted, type Site } from './site.ts';

/** A log that Caddy rolls itself, each file at most 1 MiB, four kept. */
const rolled = (file: string, indent: string) => [
  `${indent}output file ${quoted(file)} {`,
  `${indent}\troll_size 1MiB`,
  `${indent}\troll_keep 4`,
  `${indent}}`,
];

/** The site's block. */
function siteBlock(site: Site): string[] {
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
    // Any Host, as a proxy in front passes it on; bound to its own address alone.
    `http://:${site.port} {`,
    `\tbind ${site.address}`,
    '\tlog {',
    ...rolled(logFile(site, 'access'), '\t\t'),
    // The request line and its answer: none of the request's headers.
    '\t\tformat filter {',
    '\t\t\twrap json',
    '\t\t\tfields {',
    '\t\t\t\trequest>headers delete',
    '\t\t\t\trequest>tls delete',
    '\t\t\t\tresp_headers delete',
    '\t\t\t}',
    '\t\t}',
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
  ];
}

export function caddyConfig(site: Site): string {
  if (site.system) return siteBlock(site).join('\n');
  return [
    '{',
    // Its admin only on a socket of the run folder's, for `caddy reload` as the config names it.
    `\tadmin ${quoted(`unix/${join(site.runDir, `caddy-${site.port}-admin.sock`)}`)}`,
    '\tauto_https off',
    `\tstorage file_system ${quoted(join(site.runDir, 'data'))}`,
    `\tlog {`,
    ...rolled(logFile(site, 'error'), '\t\t'),
    '\t}',
    '}',
    '',
    ...siteBlock(site),
  ].join('\n');
}
