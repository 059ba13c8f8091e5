// A Caddyfile for the site. Everything sits in one route, where Caddy keeps the written order
// (outside one it sorts directives by its own rules); each file's headers are set before the
// file server answers, which keeps a Content-Type already set.
import { join } from 'node:path';
import { quoted, type Site } from './site.ts';

export function caddyConfig(site: Site): string {
  const under = site.base.slice(0, -1);
  const headers = (matcher: string, list: [string, string][]) =>
    list.map(([name, value]) => `\t\theader ${matcher}${name} ${quoted(value)}`);
  const files = site.routes.flatMap((route, i) => [
    `\t\t@file${i} path ${quoted(route.path.slice(under.length))}`,
    ...headers(`@file${i} `, [['Content-Type', route.contentType], ...route.headers]),
  ]);
  return [
    '{',
    '\tadmin off',
    '\tauto_https off',
    `\tstorage file_system ${quoted(join(site.runDir, 'data'))}`,
    `\tlog {`,
    `\t\toutput file ${quoted(join(site.runDir, 'caddy.log'))}`,
    '\t}',
    '}',
    '',
    `http://127.0.0.1:${site.port} {`,
    '\tbind 127.0.0.1',
    '\tlog {',
    `\t\toutput file ${quoted(join(site.runDir, 'access.log'))}`,
    '\t}',
    '\troute {',
    '\t\theader -Server',
    ...(under
      ? [`\t\t@outside not path ${quoted(`${site.base}*`)}`, '\t\trespond @outside 404']
      : []),
    ...(under ? [`\t\turi strip_prefix ${quoted(under)}`] : []),
    ...headers('', site.fallback),
    ...files,
    '\t\t@hostFile path /_headers',
    '\t\trespond @hostFile 404',
    `\t\troot * ${quoted(site.root)}`,
    '\t\tencode gzip',
    '\t\tfile_server',
    '\t}',
    '}',
    '',
  ].join('\n');
}
