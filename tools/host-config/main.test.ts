/*
 * Calls host-config's main in the test's own process and judges it by its exit code, by what it
 * wrote to its two outputs, and by the files and folders it left. Most tests make a small build in
 * a temporary folder, spoil one thing or add one option, then run a config over it and match the
 * text. The configs are checked as text, not by starting a server with them. Temporary folders go
 * onto one shared list, which is emptied after the last test. Some cases depend on the user: those
 * for root run only as root, and Caddy runs get an extra option there.
 */
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { formatSums, sha256Hex } from '../../lib/files.ts';
import { main, ownRunDir } from './main.ts';

/** Whether these tests run as root, as CI does: Caddy is then written only with --allow-root. */
const ROOT = process.getuid?.() === 0;

/**
 * Runs main with two in-memory outputs and returns its exit code with both texts. The server's
 * name must be the first argument, since that is where root's extra --allow-root for Caddy is
 * decided. A test of the refusal that this option lifts has to call main itself.
 */
function run(...argv: string[]) {
  let out = '';
  let err = '';
  const code = main(
    ROOT && argv[0] === 'caddy' ? [...argv, '--allow-root'] : argv,
    { write: (t: string) => (out += t) },
    { write: (t: string) => (err += t) },
  );
  return { code, out, err };
}

/**
 * Folders to delete at the end, shared by the whole suite. Whatever a test makes outside a folder
 * already listed must be pushed here too, such as a default run folder in the user's state folder.
 * Deletion is forced, so an entry that is already gone does no harm.
 */
const dirs: string[] = [];
/** A build folder with this _headers text and a page. */
function build(headers: string | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'host-config-'));
  // Passed through by the workers of root's servers, as a build's folder must be.
  chmodSync(dir, 0o711);
  dirs.push(dir);
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  // With no rules the folder gets neither _headers nor SHA256SUMS: a folder that exists but holds
  // no build.
  if (headers === undefined) return dir;
  writeFileSync(join(dir, '_headers'), headers);
  // The sums are taken from the files as they lie on disk, so they must be written last. A test
  // that changes a file afterwards without writing the sums again gets a build that is refused.
  writeFileSync(
    join(dir, 'SHA256SUMS'),
    formatSums(['_headers', 'index.html'], (file) => sha256Hex(readFileSync(join(dir, file)))),
  );
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Rules that all three servers' configs accept: the page under its two addresses, / and
 * /index.html, and the sums file. Tests put a block of their own before or after these to add a
 * single header, so a refusal can come from that block alone.
 */
const PAGE_RULES =
  '/*\n  X-Frame-Options: DENY\n/\n  Content-Type: text/html\n/index.html\n  Content-Type: text/html\n/SHA256SUMS\n  Content-Type: text/plain\n';

describe('host-config', () => {
  // Each of these is refused while the options are read, before a build is looked for, so no
  // --root is needed. The port 80x becomes NaN and 0 is below 1. The base /a/../ passes the first
  // pattern, which allows dots in a segment, and is caught by the second, which refuses a segment
  // of one or two dots.
  test.for([
    [[], 'which server'],
    [['iis'], 'no such server: iis'],
    [['nginx', 'caddy'], 'no such server: nginx caddy'],
    [['nginx', '--port', '0'], '--port takes a port number'],
    [['nginx', '--port', '80x'], '--port takes a port number'],
    [['nginx', '--base', 'pw/'], '--base takes a path'],
    [['nginx', '--base', '/pw'], '--base takes a path'],
    [['nginx', '--base', '/a/../'], '--base takes a path'],
    [['nginx', '--base', '/a b/'], '--base takes a path'],
    [['nginx', '--colour'], "Unknown option '--colour'"],
  ])('refuses %j with the reason and the usage, exit 2', ([argv, why]) => {
    const { code, out, err } = run(...(argv as string[]));
    expect(err).toContain(why as string);
    expect(err).toContain('usage: npm run --silent host-config');
    expect(out).toBe('');
    expect(code).toBe(2);
  });

  test('names a --root folder that is not there, which no build will make', () => {
    const missing = join(build(undefined), 'nowhere');
    const { code, err } = run('nginx', '--root', missing);
    // The whole text is compared, which also shows that no usage follows. Options that are refused
    // print it, while an error met in reading the build gives its message alone.
    expect(err).toBe(`there is no folder ${missing}: give --root the folder npm run build wrote\n`);
    expect(code).toBe(2);
  });

  test('says to build first when the folder holds no build', () => {
    const { code, err } = run('caddy', '--root', build(undefined));
    expect(err).toMatch(/no .*_headers: run npm run build first/);
    expect(code).toBe(2);
  });

  /** What is left of a refused run: the run folder it was given, and the config file. */
  const refusedLeaves = (...argv: string[]) => {
    // The folder is looked up behind --root, so the arguments must hold that option.
    const root = argv[argv.indexOf('--root') + 1] ?? '';
    // Neither path exists before the run, so whatever is found afterwards was made by it. main
    // makes the run folder before it reads the build, so an empty list means that folder was taken
    // away again on refusal.
    const runDir = join(root, 'run');
    const outFile = join(root, 'out.conf');
    const { code, out, err } = run(...argv, '--run-dir', runDir, '--out', outFile);
    return {
      code,
      out,
      err,
      left: [runDir, outFile].filter((path) => lstatSync(path, { throwIfNoEntry: false })),
    };
  };

  // Taken as it stands into an nginx config, the first name would end its directive at the
  // semicolon and turn autoindex on. The second has only a space, which would split it into two
  // words.
  test.for([
    [
      'a header name that is config',
      '/*\n  X-Note "a" always; autoindex on; X-B: 1\n',
      'header name',
    ],
    ['a header name with a space', '/*\n  X Note: 1\n', 'header name'],
  ])('refuses %s, exit 2, and leaves nothing behind', ([, rules, why]) => {
    const root = build(`${rules}${PAGE_RULES}`);
    for (const server of ['nginx', 'caddy', 'apache']) {
      const { code, out, err, left } = refusedLeaves(server, '--root', root);
      expect(err).toContain(why);
      expect([code, out, left]).toEqual([2, '', []]);
    }
  });

  test('refuses rules that are not the ones the sums name, exit 2', () => {
    const root = build(PAGE_RULES);
    // The rules are still well formed, but the sums were written for the earlier text, so it is
    // the mismatch that refuses them.
    writeFileSync(join(root, '_headers'), `${PAGE_RULES}/*\n  X-Changed: yes\n`);
    const { code, err, left } = refusedLeaves('nginx', '--root', root);
    expect(err).toContain('is not the one SHA256SUMS names');
    expect([code, left]).toEqual([2, []]);
  });

  // A newline would end the config's comment line, and what follows it would be config.
  test.for([
    ['given', (root: string) => `${root}/x\nuser root;/..`],
    [
      'of the folder a link leads to',
      (root: string) => {
        // The folder itself gets the newline and a link takes its old, plain path, so the option's
        // own text shows nothing odd. The renamed folder needs its own entry in the list, because
        // deleting the old path removes just the link.
        const odd = `${root}-\nuser root;`;
        renameSync(root, odd);
        symlinkSync(odd, root);
        dirs.push(odd);
        return root;
      },
    ],
  ] as const)(
    'refuses a newline in the --root %s, exit 2, and leaves nothing behind',
    ([, path]) => {
      const root = path(build(PAGE_RULES));
      // Named apart from the build, so that the control character can come from --root alone. The
      // process id keeps runs of the suite at the same time from sharing it.
      const runDir = `${tmpdir()}/host-config-run-${process.pid}`;
      for (const server of ['nginx', 'caddy', 'apache']) {
        const { code, out, err } = run(server, '--root', root, '--run-dir', runDir);
        expect(err).toContain('control character');
        expect([code, out, lstatSync(runDir, { throwIfNoEntry: false })]).toEqual([
          2,
          '',
          undefined,
        ]);
      }
    },
  );

  // main chooses an unprivileged user only when it runs as root and writes a whole server, so the
  // User, Group and user lines can be seen only here.
  test.runIf(ROOT)(
    'has a server started by root serve as an unprivileged user, and refuses Caddy, which cannot',
    () => {
      const root = build(PAGE_RULES);
      const runDir = join(root, 'run');
      expect(run('nginx', '--root', root, '--run-dir', runDir).out).toMatch(
        /^user nobody nogroup;$/m,
      );
      const apache = run('apache', '--root', root, '--run-dir', runDir).out;
      expect(apache).toMatch(/^User nobody$/m);
      expect(apache).toMatch(/^Group nogroup$/m);
      // Calls main directly, because the helper would add --allow-root and the refusal would not
      // come.
      const caddy = main(
        ['caddy', '--root', root, '--run-dir', runDir],
        { write: () => 0 },
        {
          write: (text: string) => expect(text).toContain('Caddy cannot leave root'),
        },
      );
      expect(caddy).toBe(2);
    },
  );

  test('serves a copy of the build kept in the run folder, and refuses a file its sums do not name', () => {
    const root = build(PAGE_RULES);
    const runDir = join(root, 'run');
    const { code, out } = run('nginx', '--root', root, '--run-dir', runDir);
    expect(code).toBe(0);
    // Each file's location names the folder it is served from.
    const served = /^ {6}root "(.+)";$/m.exec(out)?.[1] ?? '';
    // The served folder is a copy inside the run folder, named build- and sixteen hex digits, and
    // not the build's own folder. A later change to the build therefore does not reach a server
    // that is running.
    expect(served).toMatch(new RegExp(`^${runDir}/build-[0-9a-f]{16}$`));
    expect(readFileSync(join(served, 'index.html'), 'utf8')).toBe('<!doctype html>');
    // A page changed since the sums were written is no build's.
    writeFileSync(join(root, 'index.html'), '<!doctype html><p>changed');
    // A second run folder holds no copy from the run above, so the changed page has to be read and
    // checked anew.
    const changed = run('nginx', '--root', root, '--run-dir', join(root, 'run2'));
    expect(changed.err).toContain('index.html is not the one SHA256SUMS names');
    expect(changed.code).toBe(2);
  });

  test('writes --out only once the config is whole, and says where it serves and how to run it', () => {
    const root = build(PAGE_RULES);
    const outFile = join(root, 'nginx.conf');
    const runDir = join(root, 'run');
    const { code, out, err } = run(
      'nginx',
      '--root',
      root,
      '--run-dir',
      runDir,
      '--out',
      outFile,
      '--port',
      '8089',
    );
    // With --out the config goes to the file and standard output stays empty; the report goes to
    // standard error either way.
    expect([code, out]).toEqual([0, '']);
    expect(readFileSync(outFile, 'utf8')).toContain('listen 127.0.0.1:8089;');
    expect(err).toContain('at http://127.0.0.1:8089/');
    expect(err).toContain(`Logs and pid in ${runDir}`);
    expect(err).toMatch(new RegExp(`Run it with: /\\S*nginx -c ${outFile}`));
    // A refusal leaves a file that was there as it was.
    writeFileSync(join(root, '_headers'), 'changed');
    // The rules no longer match their sums, so the error comes before the config is written, and
    // the earlier file keeps its port 8089. The run folder was there before this run, so it is not
    // removed either.
    expect(run('nginx', '--root', root, '--run-dir', runDir, '--out', outFile).code).toBe(2);
    expect(readFileSync(outFile, 'utf8')).toContain('listen 127.0.0.1:8089;');
  });

  // Caddy would share a port that another Caddy serves; the lock makes a second start fail.
  test('runs Caddy holding a lock of its port, in the run folder, quoted for the shell', () => {
    const root = build(PAGE_RULES);
    const runDir = join(root, "run's folder");
    const { code, out, err } = run('caddy', '--root', root, '--run-dir', runDir, '--port', '9998');
    // A single quote cannot stand inside single quotes, so the word is closed, an escaped quote is
    // added and the word is opened again: run's folder becomes 'run'\''s folder'. The path holds a
    // space as well, which alone would make it need quoting.
    const lock = `'${runDir.replace("'", "'\\''")}/port-9998.lock'`;
    // The config names no file of its own; standard error names the one given, here none.
    for (const text of [out, err]) {
      // In the config this is a comment line near its top, in standard error a line of the report.
      // Both come from the same function, so they must agree.
      const line = text.split('\n').find((each) => each.includes('Run it with: ')) ?? '';
      expect(line).toMatch(/Run it with: \/\S*flock --no-fork --nonblock --verbose '/);
      expect(line).toMatch(/caddy run --adapter caddyfile --config FILE$/);
      expect(line).toContain(` ${lock} `);
    }
    expect(code).toBe(0);
  });

  // nginx reads "$uri" as a variable, Apache "%{HOME}e" as the environment, Caddy "{path}".
  test.for(
    ['nginx', 'caddy', 'apache'].flatMap((server) =>
      ['a $uri', '%{HOME}e', '{path}', 'a "quote"'].map((value) => [server, value]),
    ),
  )(
    'refuses, for %s, the header value %j, which it would read as its own syntax',
    ([server = '', value = '']) => {
      // Three servers by four values give twelve cases, so a value that is special to one server
      // is refused for the other two as well. The reason quotes the value as JSON, which is why
      // the expected text is built the same way.
      const root = build(`/*\n  X-Test: ${value}\n${PAGE_RULES}`);
      const { code, out, err } = run(server, '--root', root, '--run-dir', join(root, 'run'));
      expect(err).toContain(`cannot write ${JSON.stringify(value)} into a config safely`);
      expect(out).toBe('');
      expect(code).toBe(2);
    },
  );

  test("gives, for Apache, each of the page's two addresses the headers of its own", () => {
    const root = build(`${PAGE_RULES}/index.html\n  X-Test: only here\n`);
    const { code, out } = run('apache', '--root', root, '--run-dir', join(root, 'run'));
    // Cuts one address's section out of the config, from its opening tag to the first closing tag
    // after it. The pattern is given as it stands in the config, where the dot of index.html is
    // escaped.
    const section = (pattern: string) =>
      out.slice(out.indexOf(`<LocationMatch "${pattern}">`)).split('</LocationMatch>')[0];
    expect(section('^/$')).not.toContain('X-Test');
    expect(section('^/index\\.html$')).toContain('Header always set X-Test "only here"');
    expect(code).toBe(0);
  });

  test("serves only the files the build's sums name, never others in the folder", () => {
    const root = build(PAGE_RULES);
    writeFileSync(join(root, '.env'), 'SECRET=1');
    for (const server of ['nginx', 'caddy', 'apache']) {
      const { code, out } = run(server, '--root', root, '--run-dir', join(root, 'run'));
      // Checked beside the missing .env, so that a config naming no files at all would not pass.
      expect(out).toContain('index.html');
      expect(out).not.toContain('.env');
      expect(code).toBe(0);
    }
  });

  test('writes the command that runs the config into it, and the run folder into every path', () => {
    const root = build(PAGE_RULES);
    const runDir = join(root, 'run');
    const { code, out } = run('nginx', '--root', root, '--run-dir', runDir, '--port', '9999');
    expect(out).toMatch(/^# Run it with: \/\S*nginx -c FILE$/m);
    expect(out).toContain('listen 127.0.0.1:9999;');
    // Picks the lines where a directive ending in pid, _log or _path is followed by a quoted path.
    // Each must lie in the run folder, since a server run by a normal user may not write to the
    // system's own places.
    for (const line of out.split('\n').filter((l) => /(pid|_log|_path) "/.test(l))) {
      expect(line).toContain(runDir);
    }
    expect(code).toBe(0);
  });

  describe("a site for the system's server", () => {
    /** A folder laid out as Debian's /etc, with the servers' log folders beside it. */
    function etc(): string {
      // A folder from mkdtemp is open to its owner alone, and a run folder for the system's server
      // is refused below such a folder, so it is opened to pass through. The path returned is the
      // one above etc. Since host-config judges --out by how its folder's path ends, such as
      // /etc/caddy or sites-available, these folders count as the system's.
      const dir = mkdtempSync(join(tmpdir(), 'etc-'));
      chmodSync(dir, 0o711);
      dirs.push(dir);
      for (const folder of ['nginx/sites-available', 'apache2/sites-available', 'caddy', 'log']) {
        mkdirSync(join(dir, 'etc', folder), { recursive: true });
      }
      return dir;
    }

    test.for([
      ['nginx', 'etc/nginx/sites-available/pw', [], 'give --site to write a site for it'],
      ['apache', 'etc/apache2/sites-available/pw.conf', [], 'give --site to write a site for it'],
      ['caddy', 'etc/caddy/Caddyfile', [], 'give --site to write a site for it'],
      ['apache', 'etc/apache2/sites-available/pw', ['--site'], 'name it pw.conf'],
      ['nginx', 'own.conf', ['--site', '--unit', 'pw.service'], 'leave out --unit'],
      ['nginx', 'own.conf', ['--unit', 'pw'], 'name it pw.service'],
      ['nginx', 'own.conf', ['--log-dir', 'log'], '--log-dir is for --site'],
      ['nginx', 'own.conf', ['--site', '--log-dir', 'missing'], 'there is no folder'],
      ['nginx', 'own.conf', ['--address', 'localhost'], '--address takes an IP address'],
    ])('refuses %s with --out %s and %j: %s, and writes nothing', ([server, out, more, why]) => {
      const dir = etc();
      const root = build(PAGE_RULES);
      const outFile = join(dir, out as string);
      // A relative --log-dir is resolved against INIT_CWD, which npm sets to the folder it was
      // called from. Set to the temporary folder, it makes log a folder that exists and missing
      // one that does not, wherever the suite is started.
      vi.stubEnv('INIT_CWD', dir);
      try {
        const { code, err } = run(
          server as string,
          ...['--root', root, '--run-dir', join(dir, 'run'), '--out', outFile],
          ...(more as string[]),
        );
        expect(err).toContain(why);
        expect(code).toBe(2);
      } finally {
        // Undone even when an expectation fails, since later tests would otherwise resolve their
        // paths against this folder.
        vi.unstubAllEnvs();
      }
      expect(lstatSync(outFile, { throwIfNoEntry: false })).toBeUndefined();
    });

    test('--unit needs --out, whose config it runs', () => {
      const { code, err } = run('nginx', '--root', build(PAGE_RULES), '--unit', 'pw.service');
      expect(err).toContain('--unit runs the config written to --out');
      expect(code).toBe(2);
    });

    test("refuses a run folder the system's server cannot pass through to", () => {
      const dir = etc();
      // The run folder inside would be made with a fitting mode; it is the folder above it that
      // stops the server's user. --log-dir is given because the default log folder has to exist,
      // and its absence would be refused first.
      const closed = join(dir, 'home');
      mkdirSync(closed, { mode: 0o700 });
      const { code, err } = run(
        ...['nginx', '--site', '--root', build(PAGE_RULES), '--run-dir', join(closed, 'run')],
        ...['--log-dir', join(dir, 'etc', 'log')],
      );
      expect(err).toContain(`the system's nginx cannot pass through ${closed} (mode 700)`);
      expect(code).toBe(2);
    });

    test('says how to take the site in, for each server, and where its logs go', () => {
      const dir = etc();
      const logDir = join(dir, 'etc', 'log');
      // Writes a site to a path below etc and returns what was said. The folder in that path
      // decides the advice: a link for nginx's sites-available, a2ensite with .conf dropped for
      // Apache's, and an import line for Caddy wherever the file is.
      const said = (server: string, out: string) => {
        const outFile = join(dir, 'etc', out);
        const { code, err } = run(
          ...[server, '--site', '--root', build(PAGE_RULES), '--run-dir', join(dir, 'run')],
          ...['--log-dir', logDir, '--out', outFile, '--port', '8093'],
        );
        expect(code).toBe(0);
        return err;
      };
      const nginx = said('nginx', 'nginx/sites-available/pw');
      expect(nginx).toContain(
        `Enable it with: ln -s ${dir}/etc/nginx/sites-available/pw ${dir}/etc/nginx/sites-enabled/`,
      );
      // A folder of one's own is none the system rotates; its own is said to be.
      expect(nginx).toContain(`Logs in ${logDir}\n`);
      expect(nginx).toContain('systemctl reload nginx');
      expect(said('apache', 'apache2/sites-available/pw.conf')).toContain(
        'Enable it with: a2ensite pw\n',
      );
      expect(said('caddy', 'caddy/pw.caddy')).toContain(
        `with the line: import ${dir}/etc/caddy/pw.caddy\n`,
      );
    });

    // Debian's nginx and apache2 packages rotate every *.log of their log folders.
    test.for([
      ['nginx', 'nginx', /access_log "([^"]+)"/],
      ['apache', 'apache2', /CustomLog "([^"]+)"/],
    ] as const)('logs %s where Debian rotates its logs', ([server, debian, logLine]) => {
      const dir = etc();
      const { code, out, err } = run(
        ...[server, '--site', '--root', build(PAGE_RULES), '--run-dir', join(dir, 'run')],
      );
      expect(code).toBe(0);
      expect(err).toContain('where the system rotates them');
      // Reads the machine's own logrotate rules, so this needs Debian's nginx and apache2 packages
      // installed. No --log-dir is given above, as the default folder is what is compared.
      const rotated = readFileSync(`/etc/logrotate.d/${debian}`, 'utf8');
      const [, folder] = /^(\/\S+)\/\*\.log\b/m.exec(rotated) ?? [];
      const log = logLine.exec(out)?.[1] ?? '';
      expect(folder).toBeDefined();
      expect(dirname(log)).toBe(folder);
      expect(log).toMatch(/^[^*?[]+\.log$/);
    });

    test.for([
      ['nginx', 'listen [::1]:8094;'],
      ['apache', '<VirtualHost [::1]:8094>'],
      ['caddy', 'bind ::1'],
    ])('listens, for %s, on the address given: %s', ([server, line]) => {
      const dir = etc();
      // The brackets are taken off when the option is read. nginx and Apache need them again, to
      // tell the address from the port, while Caddy's bind takes the bare address and has the port
      // in the site's own line.
      const { code, out } = run(
        ...[server as string, '--site', '--root', build(PAGE_RULES), '--run-dir', join(dir, 'run')],
        ...['--log-dir', join(dir, 'etc', 'log'), '--address', '[::1]', '--port', '8094'],
      );
      expect(out).toContain(line);
      expect(code).toBe(0);
    });

    test('warns that every address needs TLS in front', () => {
      const root = build(PAGE_RULES);
      const { code, out, err } = run(
        'nginx',
        '--root',
        root,
        '--run-dir',
        join(root, 'run'),
        '--address',
        '0.0.0.0',
      );
      expect(out).toContain('listen 0.0.0.0:8080;');
      expect(err).toContain('It listens on every address: put TLS and your host name in front');
      expect(code).toBe(0);
    });
  });

  describe('run folder', () => {
    // The run folder as an nginx config shows it: pid "/x/run/nginx-8080.pid" gives /x/run. An
    // Apache config has no such line and gives undefined, so its ServerRoot is read instead.
    const runDirOf = (config: string) => /^pid "(.+)\/nginx-\d+\.pid";$/m.exec(config)?.[1];

    test.each<[string, number | undefined, string | undefined, (home: string) => string]>([
      ['in the state folder it names', 1000, '/state', () => '/state'],
      ["in a normal user's ~/.local/state", 1000, undefined, (home) => `${home}/.local/state`],
      [
        "in /var/lib for root, whose home a server's workers cannot pass",
        0,
        undefined,
        () => '/var/lib',
      ],
    ])('is kept where a reboot leaves it: %s', (_, uid, state, base) => {
      // Passed in rather than set, so the real environment plays no part. A state folder named
      // there wins over the user's id; without one, root gets /var/lib even though HOME is set.
      const env = { HOME: '/home/person', ...(state ? { XDG_STATE_HOME: state } : {}) };
      const asRoot = vi.spyOn(process, 'getuid').mockReturnValue(uid ?? 1000);
      try {
        expect(ownRunDir('caddy', 8080, env)).toBe(
          `${base('/home/person')}/password-generator/caddy-8080`,
        );
      } finally {
        asRoot.mockRestore();
      }
    });

    test("is by default one folder per server and port, the user's own, that each config reuses", () => {
      const root = build(PAGE_RULES);
      // The default folder is a real one in the user's state folder, so the port is picked to be
      // unlikely in use: process 123456 gives 20000 + 3456 = 23456. These ports end at 39999 and
      // those of the next test begin at 40000, so the two never share a folder.
      const port = `${20000 + (process.pid % 20000)}`;
      const written = [
        run('nginx', '--root', root, '--port', port),
        run('nginx', '--root', root, '--port', port),
        run('apache', '--root', root, '--port', port),
      ];
      const [first, again, apache] = written.map(({ code, out }) => {
        expect(code).toBe(0);
        return runDirOf(out) ?? /^ServerRoot "(.+)"$/m.exec(out)?.[1] ?? '';
      });
      // Listed before the checks that follow, so that the folders are deleted even if one of those
      // fails.
      dirs.push(first ?? '', apache ?? '');
      expect(again).toBe(first);
      expect(apache).not.toBe(first);
      for (const dir of [first ?? '', apache ?? '']) {
        const stat = lstatSync(dir);
        expect(stat.isDirectory()).toBe(true);
        // Passed through by a server's unprivileged workers, to the build copied into it.
        expect(stat.mode & 0o777).toBe(0o711);
        expect(stat.uid).toBe(process.getuid?.());
      }
      // The same build is copied once; another build beside it is named, for a running server.
      expect(readdirSync(first ?? '').filter((entry) => entry.startsWith('build-'))).toHaveLength(
        1,
      );
      writeFileSync(join(root, 'index.html'), '<!doctype html><title>new</title>');
      // Without new sums the changed page would be refused; with them it is another build, which
      // is copied beside the first.
      writeFileSync(
        join(root, 'SHA256SUMS'),
        formatSums(['_headers', 'index.html'], (file) => sha256Hex(readFileSync(join(root, file)))),
      );
      const next = run('nginx', '--root', root, '--port', port);
      expect(next.code).toBe(0);
      expect(next.err).toMatch(
        /^Earlier builds kept there, for a server still running one: build-[0-9a-f]{16}$/m,
      );
    });

    test('refuses a default folder that someone else made first, and says how to go on', () => {
      const root = build(PAGE_RULES);
      const port = `${40000 + (process.pid % 20000)}`;
      // Worked out by the same function that main uses, with the same environment, so this is the
      // very folder that the run below falls back on.
      const planted = ownRunDir('nginx', Number(port));
      mkdirSync(planted, { recursive: true, mode: 0o777 });
      // mkdir's mode is cut by the umask: with 022, 777 becomes 755, which would be accepted.
      // chmod is not cut.
      chmodSync(planted, 0o777);
      dirs.push(planted);
      const { code, out, err } = run('nginx', '--root', root, '--port', port);
      expect([code, out]).toEqual([2, '']);
      expect(err).toMatch(/^the run folder .* may be written by others .* with --run-dir\n/);
      // The folder was there before the run, so the refusal neither fills nor removes it.
      expect(readdirSync(planted)).toEqual([]);
    });

    test("is made the user's alone to list and write when a given one is missing", () => {
      const root = build(PAGE_RULES);
      const runDir = join(root, 'new', 'run');
      expect(run('apache', '--root', root, '--run-dir', runDir).code).toBe(0);
      // The folder above it was missing too, and both are made in one step. A umask of 022 takes
      // nothing from 711.
      expect(lstatSync(runDir).mode & 0o777).toBe(0o711);
    });

    // Each row makes its unfit folder inside the build folder it is handed and returns the path to
    // give as --run-dir.
    const planted: [string, (dir: string) => string, string][] = [
      [
        'writable by others',
        (dir) => {
          const open = join(dir, 'open');
          mkdirSync(open);
          chmodSync(open, 0o777);
          return open;
        },
        'may be written by others (mode 777)',
      ],
      [
        'a link to a folder',
        (dir) => {
          // The link leads to the build folder, which would do if given itself, so the refusal is
          // for the link alone.
          const link = join(dir, 'link');
          symlinkSync(dir, link);
          return link;
        },
        'is a link',
      ],
      [
        'a file',
        (dir) => {
          const file = join(dir, 'file');
          writeFileSync(file, '');
          return file;
        },
        'is not a folder',
      ],
    ];
    // Only root can give a folder to another user.
    if (process.getuid?.() === 0) {
      planted.push([
        "another user's",
        (dir) => {
          const theirs = join(dir, 'theirs');
          mkdirSync(theirs, { mode: 0o700 });
          chownSync(theirs, 65534, 65534);
          return theirs;
        },
        'belongs to another user',
      ]);
      // For a whole server the pass-through check is made only when root starts it, as its workers
      // then run as another user. A normal user's folder of mode 700 is accepted.
      planted.push([
        "closed to nginx's unprivileged workers",
        (dir) => {
          const closed = join(dir, 'closed');
          mkdirSync(closed, { mode: 0o700 });
          return closed;
        },
        "cannot be passed through by nginx's workers (mode 700)",
      ]);
    }
    // Tests are registered while the describe block runs, so root's rows must be added above this
    // line to be taken in.
    test.for(planted)('refuses a given one that is %s, exit 2', ([, plant, why]) => {
      const root = build(PAGE_RULES);
      const { code, out, err } = run('nginx', '--root', root, '--run-dir', plant(root));
      expect(err).toContain(why);
      expect(out).toBe('');
      expect(code).toBe(2);
    });

    test('gives two configs in one folder a pid file each, by port', () => {
      const root = build(PAGE_RULES);
      const runDir = join(root, 'shared');
      // The port in the file's name lets two servers share a run folder without one overwriting
      // the other's pid.
      const pids = ['8081', '8082'].map((port) => {
        const { out } = run('nginx', '--root', root, '--run-dir', runDir, '--port', port);
        return /^pid "(.+)";$/m.exec(out)?.[1];
      });
      expect(pids).toEqual([join(runDir, 'nginx-8081.pid'), join(runDir, 'nginx-8082.pid')]);
    });
  });
});
