// An Apache config for the site, with only the modules it needs. Headers go in <Files> inside the
// build's <Directory>, never <Location> (which outranks <Files> and matches every path under it),
// and all with "always", since "always" beside the default table sends a header twice.
import { join } from 'node:path';
import { compressedTypes, quoted, type Route, type Site } from './site.ts';

/** Where Debian's apache2 package keeps its modules. */
export const APACHE_MODULES = '/usr/lib/apache2/modules';

const MODULES = ['mpm_event', 'authz_core', 'alias', 'dir', 'mime', 'headers', 'deflate', 'filter'];

export function apacheConfig(site: Site, modules = APACHE_MODULES): string {
  const run = (name: string) => quoted(join(site.runDir, name));
  const headers = (indent: string, list: [string, string][]) =>
    list.map(([name, value]) => `${indent}Header always set ${name} ${quoted(value)}`);
  const [page, ...files] = site.routes;
  if (!page) throw new Error('no page route');
  // The base itself is answered by its DirectoryIndex, so it must be sent as that file is.
  const index = files.find((route) => route.file === page.file);
  const sent = (route: Route) => JSON.stringify([route.contentType, route.headers]);
  if (!index || sent(index) !== sent(page)) {
    throw new Error(`Apache answers ${page.path} as ${page.file}: both need the same headers`);
  }
  return [
    `Listen 127.0.0.1:${site.port}`,
    'ServerName 127.0.0.1',
    `ServerRoot ${quoted(site.runDir)}`,
    `DefaultRuntimeDir ${quoted(site.runDir)}`,
    `PidFile ${run('apache2.pid')}`,
    `ErrorLog ${run('error.log')}`,
    ...MODULES.map(
      (name) => `LoadModule ${name}_module ${quoted(join(modules, `mod_${name}.so`))}`,
    ),
    'LogFormat "%h %l %u %t \\"%r\\" %>s %b" common',
    `CustomLog ${run('access.log')} common`,
    'ServerTokens Prod',
    'ServerSignature Off',
    'TraceEnable Off',
    'TypesConfig /dev/null',
    // Matched by media type alone, without the charset.
    `AddOutputFilterByType DEFLATE ${compressedTypes(site)
      .map((type) => type.split(';')[0])
      .join(' ')}`,
    '<Directory />',
    '  Require all denied',
    '  AllowOverride None',
    '  Options None',
    '</Directory>',
    `Redirect 404 ${quoted(`${site.base}_headers`)}`,
    `Alias ${quoted(site.base)} ${quoted(`${site.root}/`)}`,
    `<Directory ${quoted(site.root)}>`,
    '  Require all granted',
    `  DirectoryIndex ${page.file}`,
    ...headers('  ', site.fallback),
    ...files.flatMap((route) => [
      `  <Files ${quoted(route.file)}>`,
      `    ForceType ${quoted(route.contentType)}`,
      ...headers('    ', route.headers),
      '  </Files>',
    ]),
    '</Directory>',
    '',
  ].join('\n');
}
