// An Apache config for the site, with only the modules it needs. Each of the build's addresses is
// mapped to its one file (AliasMatch) and given its headers (LocationMatch), each matched whole;
// every other path is 404 (RedirectMatch, which Apache tries before any alias), so that nothing
// but the build is ever served. Headers are all set with "always", since "always" beside the
// default table sends a header twice.
import { join } from 'node:path';
import { compressedTypes, quoted, type Site } from './site.ts';

/** Where Debian's apache2 package keeps its modules. */
const APACHE_MODULES = '/usr/lib/apache2/modules';

const MODULES = [
  'mpm_event',
  'authz_core',
  'alias',
  'mime',
  'headers',
  'deflate',
  'filter',
  'allowmethods',
  'setenvif',
];

/** A regular expression of ours, put inside a config's double quotes. */
function quotedPattern(pattern: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  if (/["{}%\0-\x1f\x7f]/.test(pattern)) {
    throw new Error(`cannot write the pattern ${JSON.stringify(pattern)} into a config safely`);
  }
  return `"${pattern}"`;
}

/** The path as a pattern of itself: only letters, digits and `/_.~-` are taken. */
function literal(path: string): string {
  if (!/^[\w/.~-]*$/.test(path)) {
    throw new Error(`Apache cannot match ${JSON.stringify(path)} exactly: rename it`);
  }
  return path.replaceAll('.', '\\.');
}

export function apacheConfig(site: Site): string {
  const run = (name: string) => quoted(join(site.runDir, name));
  const headers = (indent: string, list: [string, string][]) =>
    list.map(([name, value]) => `${indent}Header always set ${name} ${quoted(value)}`);
  const every = site.routes.map((route) => literal(route.path)).join('|');
  return [
    `Listen 127.0.0.1:${site.port}`,
    'ServerName 127.0.0.1',
    ...(site.servesAs ? [`User ${site.servesAs[0]}`, `Group ${site.servesAs[1]}`] : []),
    `ServerRoot ${quoted(site.runDir)}`,
    `DefaultRuntimeDir ${quoted(site.runDir)}`,
    `PidFile ${run(`apache2-${site.port}.pid`)}`,
    `ErrorLog ${run('error.log')}`,
    ...MODULES.map(
      (name) => `LoadModule ${name}_module ${quoted(join(APACHE_MODULES, `mod_${name}.so`))}`,
    ),
    'LogFormat "%h %l %u %t \\"%r\\" %>s %b" common',
    `CustomLog ${run('access.log')} common`,
    'ServerTokens Prod',
    'ServerSignature Off',
    'TraceEnable Off',
    'TypesConfig /dev/null',
    // A range is of the file's own bytes: compressed, Apache would cut the compressed form.
    'SetEnvIfNoCase Range . no-gzip',
    // Matched by media type alone, without the charset.
    `AddOutputFilterByType DEFLATE ${compressedTypes(site)
      .map((type) => type.split(';')[0])
      .join(' ')}`,
    '<Directory />',
    '  Require all denied',
    '  AllowOverride None',
    '  Options None',
    '</Directory>',
    // GET and HEAD alone are answered: 405 for the rest.
    '<Location "/">',
    '  AllowMethods GET HEAD',
    '</Location>',
    ...headers('', site.fallback),
    `RedirectMatch 404 ${quotedPattern(`^(?!(?:${every})$)`)}`,
    ...site.routes.flatMap((route) => {
      const path = quotedPattern(`^${literal(route.path)}$`);
      return [
        `AliasMatch ${path} ${quoted(join(site.root, route.file))}`,
        `<LocationMatch ${path}>`,
        '  Require all granted',
        `  ForceType ${quoted(route.contentType)}`,
        ...headers('  ', route.headers),
        '</LocationMatch>',
      ];
    }),
    '',
  ].join('\n');
}
