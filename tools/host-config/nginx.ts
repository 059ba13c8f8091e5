// An nginx config for the site: an exact location for each of the build's addresses, naming all
// its headers (nginx drops every inherited add_header in a location that adds one of its own),
// and 404 for every other path, so that nothing but the build is ever served. Its static files
// answer GET and HEAD alone, and 405 to any other method.
import { join } from 'node:path';
import { compressedTypes, quoted, type Site } from './site.ts';

export function nginxConfig(site: Site): string {
  const run = (name: string) => quoted(join(site.runDir, name));
  const root = quoted(site.root);
  const headers = (list: [string, string][]) =>
    list.map(([name, value]) => `      add_header ${name} ${quoted(value)} always;`);
  const locations = site.routes.flatMap((route) => [
    `    location = ${quoted(route.path)} {`,
    `      root ${root};`,
    `      try_files ${quoted(`/${route.file}`)} =404;`,
    '      types { }',
    `      default_type ${quoted(route.contentType)};`,
    ...headers(route.headers),
    '    }',
  ]);
  return [
    'daemon off;',
    ...(site.servesAs ? [`user ${site.servesAs.join(' ')};`] : []),
    'worker_processes 1;',
    `pid ${run(`nginx-${site.port}.pid`)};`,
    `error_log ${run('error.log')};`,
    'events { worker_connections 256; }',
    'http {',
    `  access_log ${run('access.log')};`,
    `  client_body_temp_path ${run('client-body')};`,
    `  proxy_temp_path ${run('proxy')};`,
    `  fastcgi_temp_path ${run('fastcgi')};`,
    `  uwsgi_temp_path ${run('uwsgi')};`,
    `  scgi_temp_path ${run('scgi')};`,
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
    '  server {',
    `    listen 127.0.0.1:${site.port};`,
    // A doubled slash stays one, so it names no file of the build.
    '    merge_slashes off;',
    // No root of the server's own: its compiled-in folder must never answer.
    `    root ${quoted(join(site.runDir, 'nothing'))};`,
    // For answers no location gives: nginx's own errors, such as 414 for a line too long.
    ...headers(site.fallback).map((line) => line.slice(2)),
    ...locations,
    '    location / {',
    ...headers(site.fallback),
    '      return 404;',
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}
