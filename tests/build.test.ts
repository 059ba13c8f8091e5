// The build is reproducible whatever NODE_ENV says, holds no path of this machine, and is the
// build that the browser tests load; its checksums verify with the standard tool.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { listFiles, parseSums, sha256File } from '../lib/files.ts';
import { OUT_DIR, PAGE_BUDGET_BYTES, PAGE_FILE } from '../lib/outputs.ts';
import { themeColours } from '../lib/theme.ts';
import { APP_TITLE } from '../src/app-title.ts';

/** `npm run build` into a folder of its own, with NODE_ENV as given (undefined: not set). */
function buildWith(nodeEnv: string | undefined): string {
  // Each call makes a new folder, so the builds stay side by side for the comparison; the caller
  // has to remove the one it is given.
  const dir = mkdtempSync(join(tmpdir(), 'password-generator-build-'));
  // Spreading process.env alone would hand down whatever NODE_ENV the test run itself has, so the
  // case of undefined would not be a build without it.
  const { NODE_ENV: _set, ...env } = process.env;
  // What follows the bare `--` goes to the build script, not to npm. A build that exits with
  // another code than 0 makes execFileSync throw, which ends the test there.
  execFileSync('npm', ['run', '--silent', 'build', '--', '--outDir', dir, '--emptyOutDir'], {
    env: nodeEnv === undefined ? env : { ...env, NODE_ENV: nodeEnv },
    stdio: 'ignore',
  });
  return dir;
}

describe('build', () => {
  // Filled one build at a time, so that the finally block can remove the folders already handed
  // back when a later build throws.
  const builds: Record<string, string> = {};
  const dirs = () => Object.values(builds);

  it('gives byte-identical files whatever NODE_ENV says, the files the browser tests load', () => {
    try {
      for (const nodeEnv of [undefined, 'production', 'test', 'development']) {
        // String(undefined) is 'undefined', which is why the build without NODE_ENV is read back
        // as builds.undefined.
        builds[String(nodeEnv)] = buildWith(nodeEnv);
      }
      const plain = builds.undefined ?? '';
      const sums = parseSums(readFileSync(join(plain, 'SHA256SUMS'), 'utf8'));
      // The order counts too: the sums name the files as listFiles gives them, without SHA256SUMS,
      // which cannot hold its own digest.
      expect(sums.map(([file]) => file)).toEqual(
        listFiles(plain).filter((file) => file !== 'SHA256SUMS'),
      );
      // OUT_DIR is not built here, so it has to hold a current build before this test runs.
      for (const dir of [...dirs(), OUT_DIR]) {
        // The lists are compared before the digests, since a file that the sums do not name would
        // otherwise go unnoticed.
        expect(listFiles(dir), dir).toEqual(listFiles(plain));
        for (const [file, digest] of sums) expect(sha256File(join(dir, file)), file).toBe(digest);
      }
      // The sums hold bare file names, so the tool runs inside the folder; a digest that differs
      // makes it exit with 1, and the call throws.
      const checked = execFileSync('sha256sum', ['-c', 'SHA256SUMS'], {
        cwd: plain,
        encoding: 'utf8',
      });
      expect(checked).toContain('password-generator.html: OK');
      expect(checked).not.toMatch(/FAILED/);

      // Nothing of this machine: no checkout path, no temporary folder, no home.
      const local = [process.cwd(), tmpdir(), userInfo().homedir];
      for (const file of listFiles(plain)) {
        // Latin-1 turns each byte into one character, so binary files can be searched as well.
        const text = readFileSync(join(plain, file), 'latin1');
        for (const path of local) expect(text.includes(path), `${path} in ${file}`).toBe(false);
      }
    } finally {
      for (const dir of dirs()) rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('size', () => {
  it('keeps the page, all a first visit needs before it is usable, within its budget gzipped', () => {
    const page = readFileSync(join(OUT_DIR, PAGE_FILE));
    expect(gzipSync(page, { level: 9 }).length).toBeLessThanOrEqual(PAGE_BUDGET_BYTES);
  });
});

describe('frame', () => {
  it("writes the theme's colours and the title from their one place into the page and manifest", () => {
    const { primary, background } = themeColours();
    const page = readFileSync(join(OUT_DIR, PAGE_FILE), 'utf8');
    expect(page).toContain(`<meta name="theme-color" content="${primary}" />`);
    expect(page).toContain(`<title>${APP_TITLE}</title>`);
    const manifest = JSON.parse(readFileSync(join(OUT_DIR, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: APP_TITLE,
      short_name: APP_TITLE,
      theme_color: primary,
      background_color: background,
    });
  });

  it("keeps the icon in the theme's colour and titled, as npm run icons writes it", () => {
    const svg = readFileSync('public/icon.svg', 'utf8');
    // With no matching rect the result is undefined, which fails the comparison rather than
    // throwing.
    expect(/<rect [^>]*fill="([^"]*)"/.exec(svg)?.[1]).toBe(themeColours().primary);
    expect(svg).toContain(`<title>${APP_TITLE}</title>`);
  });
});

describe('dependencies', () => {
  it('ships one runtime dependency, pinned to an exact version with its integrity hash', () => {
    const manifest = JSON.parse(readFileSync('package.json', 'utf8'));
    const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));
    const names = Object.keys(manifest.dependencies);
    expect(names).toEqual(['@noble/hashes']);
    const version = manifest.dependencies['@noble/hashes'];
    // The pattern is anchored at both ends, so 1.2.3 passes while ^1.2.3 and ~1.2.3 fail.
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    const locked = lock.packages['node_modules/@noble/hashes'];
    // The version has to be the one package.json names, so a lock file left behind by a change
    // there fails.
    expect(locked).toMatchObject({ version, integrity: expect.stringMatching(/^sha512-/) });
    // It brings no dependency of its own.
    expect(locked.dependencies ?? {}).toEqual({});
  });
});
