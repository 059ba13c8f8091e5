// An nginx config for the site: an exact location for each of the build's addresses, naming all
// its headers (nginx drops every inherited add_header in a location that adds one of its own),
// and 404 for every other path, so that nothing but the build is ever served. Its static files
// answer GET and HEAD alone, and 405 to any other method. Written as a whole server of its own,
// or as one `server {}` for the system's nginx to include beside its other sites.
import { join } from 'node:path';
import { compressedTypes, listenOn, logFile, quoted, type Site } from './site.ts';

/** The site's `server {}`, each line indented by `indent`. */
function serverBlock(site: Site, indent: string): string[] {
  const root = quoted(site.root);
  const headers = (list: [string, string][]) =>
    list.map(([name, value]) => `    add_header ${name} ${quoted(value)} always;`);
  const locations = site.routes.flatMap((route) => [
    `  location = ${quoted(route.path)} {`,
    `    root ${root};`,
    `    try_files ${quoted(`/${route.file}`)} =404;`,
    '    types { }',
    `    default_type ${quoted(route.contentType)};`,
    ...headers(route.headers),
    '  }',
  ]);
  return [
    'server {',
    `  listen ${listenOn(site)};`,
    // The system's nginx logs in its own folder, which its logrotate rotates. A server of one's
    // own has nothing to rotate an access log with, so it keeps none.
    site.system
      ? `  access_log ${quoted(logFile(site, 'access'))} ${requestLines(site)};`
      : '  access_log off;',
    `  error_log ${quoted(logFile(site, 'error'))};`,
    '  server_tokens off;',
    '  types { }',
    '  default_type "text/plain; charset=utf-8";',
    // Whole files only: nginx's 416 for a range past a file's end drops every header the
    // location adds (error_page cannot remake it), and no file of the app is asked in parts.
    '  max_ranges 0;',
    '  gzip on;',
    // A cache in front must keep a compressed answer for those that asked for one.
    '  gzip_vary on;',
    // Matched as whole Content-Type values, charset and all.
    `  gzip_types ${compressedTypes(site).map(quoted).join(' ')};`,
    // A doubled slash stays one, so it names no file of the build.
    '  merge_slashes off;',
    // No root of the server's own: its compiled-in folder must never answer.
    `  root ${quoted(join(site.runDir, 'nothing'))};`,
    // For answers no location gives: nginx's own errors, such as 414 for a line too long.
    ...headers(site.fallback).map((line) => line.slice(2)),
    ...locations,
    '  location / {',
    ...headers(site.fallback),
    '    return 404;',
    '  }',
    '}',
  ].map((line) => `${indent}${line}`);
}

/** A log format of the request line and its answer, with none of the request's headers. */
const requestLines = (site: Site) => `password_generator_${site.port}`;

export function nginxConfig(site: Site): string {
  if (site.system) {
    // A site is included inside the system's `http {}`, where formats are named.
    return [
      `log_format ${requestLines(site)} '$remote_addr - $remote_user [$time_local] "$request" $status $body_bytes_sent';`,
      ...serverBlock(site, ''),
      '',
    ].join('\n');
  }
  const run = (name: string) => quoted(join(site.runDir, name));
  return [
    'daemon off;',
    ...(site.servesAs ? [`user ${site.servesAs.join(' ')};`] : []),
    'worker_processes 1;',
    `pid ${run(`nginx-${site.port}.pid`)};`,
    `error_log ${quoted(logFile(site, 'error'))};`,
    'events { worker_connections 256; }',
    'http {',
    `  client_body_temp_path ${run('client-body')};`,
    `  proxy_temp_path ${run('proxy')};`,
    `  fastcgi_temp_path ${run('fastcgi')};`,
    `  uwsgi_temp_path ${run('uwsgi')};`,
    `  scgi_temp_path ${run('scgi')};`,
    ...serverBlock(site, '  '),
    '}',
    '',
  ].join('\n');
}
