// An Apache config for the site, with only the modules it needs. Each of the build's addresses is
// mapped to its one file (AliasMatch) and given its headers (LocationMatch), each matched whole;
// every other path is 404 (RedirectMatch, which Apache tries before any alias), so that nothing
// but the build is ever served. Headers are all set with "always", since "always" beside the
// default table sends a header twice. Written as a whole server of its own, or as a virtual host
// for the system's Apache.
import { join } from 'node:path';
import { compressedTypes, listenOn, logFile, quoted, type Site } from './site.ts';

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

/** Debian's rotatelogs, of Apache's own tools: a server of one's own has no logrotate. */
const ROTATELOGS = '/usr/bin/rotatelogs';

/**
 * A log of a server of one's own, piped through rotatelogs into four files of at most 1 MB. The
 * path sits in single quotes inside the directive's double quotes, as Apache splits the line.
 */
function rotatedLog(file: string): string {
  if (file.includes("'")) {
    throw new Error(`Apache cannot pipe a log to ${JSON.stringify(file)}: rename it`);
  }
  return quoted(`||${ROTATELOGS} -n 4 '${file}' 1M`);
}

/** What the site serves, the same in a server of its own and in a virtual host. */
function siteLines(site: Site): string[] {
  const headers = (indent: string, list: [string, string][]) =>
    list.map(([name, value]) => `${indent}Header always set ${name} ${quoted(value)}`);
  const every = site.routes.map((route) => literal(route.path)).join('|');
  return [
    'ServerSignature Off',
    'TraceEnable Off',
    // A range is of the file's own bytes: compressed, Apache would cut the compressed form.
    'SetEnvIfNoCase Range . no-gzip',
    // Matched by media type alone, without the charset.
    `AddOutputFilterByType DEFLATE ${compressedTypes(site)
      .map((type) => type.split(';')[0])
      .join(' ')}`,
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
  ];
}

const loadModule = (name: string) =>
  `LoadModule ${name}_module ${quoted(join(APACHE_MODULES, `mod_${name}.so`))}`;

/**
 * A `<VirtualHost>` for the system's Apache, beside its other sites, which it leaves as they
 * were: the modules it lacks loaded where the system's are not, and its own address alone.
 */
function virtualHost(site: Site): string {
  return [
    ...MODULES.filter((name) => !name.startsWith('mpm_')).map((name) =>
      [`<IfModule !${name}_module>`, `  ${loadModule(name)}`, '</IfModule>'].join('\n'),
    ),
    `Listen ${listenOn(site)}`,
    `<VirtualHost ${listenOn(site)}>`,
    '  ServerName localhost',
    `  ErrorLog ${quoted(logFile(site, 'error'))}`,
    '  LogFormat "%h %l %u %t \\"%r\\" %>s %b" password_generator',
    `  CustomLog ${quoted(logFile(site, 'access'))} password_generator`,
    ...siteLines(site).map((line) => `  ${line}`),
    '</VirtualHost>',
    '',
  ].join('\n');
}

export function apacheConfig(site: Site): string {
  if (site.system) return virtualHost(site);
  const run = (name: string) => quoted(join(site.runDir, name));
  return [
    `Listen ${listenOn(site)}`,
    // Its own name for itself, which no answer of the site's uses.
    'ServerName localhost',
    ...(site.servesAs ? [`User ${site.servesAs[0]}`, `Group ${site.servesAs[1]}`] : []),
    `ServerRoot ${quoted(site.runDir)}`,
    `DefaultRuntimeDir ${quoted(site.runDir)}`,
    `PidFile ${run(`apache2-${site.port}.pid`)}`,
    `ErrorLog ${rotatedLog(logFile(site, 'error'))}`,
    ...MODULES.map(loadModule),
    'LogFormat "%h %l %u %t \\"%r\\" %>s %b" common',
    `CustomLog ${rotatedLog(logFile(site, 'access'))} common`,
    'ServerTokens Prod',
    'TypesConfig /dev/null',
    '<Directory />',
    '  Require all denied',
    '  AllowOverride None',
    '  Options None',
    '</Directory>',
    ...siteLines(site),
    '',
  ].join('\n');
}
