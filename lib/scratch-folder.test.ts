/*
 * Checks that this test run already has a scratch folder, then makes and removes another through
 * an env object of its own, which leaves the run's TMPDIR and HOME as they are.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test } from 'vitest';
import { inScratchFolder, useScratchFolder } from './scratch-folder.ts';

test("runs every test with the system's temporary folder pointed at the run's own", () => {
  expect(inScratchFolder(), tmpdir()).toBe(true);
});

test('makes a folder others may pass through but not list, and removes it with what it holds', () => {
  const base = mkdtempSync(join(tmpdir(), 'base-'));
  try {
    const env: NodeJS.ProcessEnv = { TMPDIR: base };
    const remove = useScratchFolder(env);
    const dir = env.TMPDIR ?? '';
    expect(dirname(dir)).toBe(base);
    // The mask drops the file type bits; mkdtemp alone would give 0o700.
    expect(statSync(dir).mode & 0o777).toBe(0o711);
    // As a browser leaves its own folders behind.
    mkdirSync(join(dir, 'org.chromium.Chromium.abc'));
    writeFileSync(join(dir, 'org.chromium.Chromium.abc', 'SingletonLock'), '');
    remove();
    expect(existsSync(dir)).toBe(false);
  } finally {
    // Clears the scratch folder too, which lies inside, when an assertion fails before remove()
    // runs.
    rmSync(base, { recursive: true, force: true });
  }
});
