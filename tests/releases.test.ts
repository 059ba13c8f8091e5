// Each release recorded in releases/ is what its own commit builds: the commit that added its
// sums, checked out and built afresh, gives the same SHA256SUMS and _headers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { HEADERS_FILE, OUT_DIR, SUMS_FILE } from '../lib/outputs.ts';
import { RELEASES_DIR, recordedReleases } from '../lib/releases.ts';

const git = (args: string[]) => execFileSync('git', args, { encoding: 'utf8' }).trim();

/** A lock file's dependencies, without the project's own version, which a release sets. */
function dependenciesOf(lock: string): string {
  const json = JSON.parse(lock);
  delete json.version;
  delete json.packages?.['']?.version;
  return JSON.stringify(json);
}

/** Builds `commit` in a checkout of its own, and gives what it wrote of `files`. */
function buildOf(commit: string, files: string[]): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'release-'));
  try {
    git(['worktree', 'add', '--detach', dir, commit]);
    const lock = git(['show', `${commit}:package-lock.json`]);
    if (dependenciesOf(lock) === dependenciesOf(readFileSync('package-lock.json', 'utf8'))) {
      symlinkSync(resolve('node_modules'), join(dir, 'node_modules'));
    } else {
      // Other dependencies than today's: install the release's own, from npm's cache first.
      execFileSync(
        'npm',
        ['ci', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'],
        {
          cwd: dir,
          env: { ...process.env, HOME: userInfo().homedir },
          stdio: 'ignore',
        },
      );
    }
    const vite = join(dir, 'node_modules', 'vite', 'bin', 'vite.js');
    execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: dir });
    return Object.fromEntries(
      files.map((file) => [file, readFileSync(join(dir, OUT_DIR, file), 'utf8')]),
    );
  } finally {
    git(['worktree', 'remove', '--force', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('releases', () => {
  const releases = recordedReleases();

  test('are recorded, the newest as the version package.json names', () => {
    expect(releases.length).toBeGreaterThan(0);
    const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
    expect(releases.at(-1)).toBe(version);
  });

  test.each(releases)('%s is what its own commit builds', (version) => {
    const sums = join(RELEASES_DIR, version, SUMS_FILE);
    const commit = git(['log', '--diff-filter=A', '--format=%H', '--', sums]).split('\n').at(-1);
    if (!commit) throw new Error(`${sums} is in no commit: commit the release first`);
    const files = [SUMS_FILE, HEADERS_FILE];
    const recorded = Object.fromEntries(
      files.map((file) => [file, readFileSync(join(RELEASES_DIR, version, file), 'utf8')]),
    );
    expect(buildOf(commit, files)).toEqual(recorded);
  });
});
