/*
 * Builds a temporary root with three release folders and one other, then checks how they are
 * listed and how a version leads to its sums file or a message. The tests only read this shared
 * tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { compareVersions, recordedReleases, releaseSums } from './releases.ts';

describe('releases', () => {
  const root = mkdtempSync(join(tmpdir(), 'releases-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Created out of order, with 1.10.0 because text order would put it before 1.2.0, while by
  // number 10 comes after 2 and 9.
  for (const version of ['1.10.0', '1.2.0', '1.9.3']) {
    mkdirSync(join(root, 'releases', version), { recursive: true });
    // Empty will do, since releaseSums gives the file's path without opening it.
    writeFileSync(join(root, 'releases', version, 'SHA256SUMS'), '');
  }
  // Not a release: a folder with another name.
  mkdirSync(join(root, 'releases', 'next'));

  test('are listed oldest first, by number, not by letter', () => {
    expect(recordedReleases(root)).toEqual(['1.2.0', '1.9.3', '1.10.0']);
    expect(compareVersions('2.0.0', '10.0.0')).toBeLessThan(0);
    expect(compareVersions('1.2.3', '1.2.3')).toBe(0);
  });

  test.each([
    ['1.9.3', { ok: true, file: join(root, 'releases', '1.9.3', 'SHA256SUMS') }],
    [
      '1.9.4',
      {
        ok: false,
        why: 'no release 1.9.4 in releases/: the recorded ones are 1.2.0, 1.9.3, 1.10.0',
      },
    ],
    [
      'next',
      {
        ok: false,
        why: 'no release next in releases/: the recorded ones are 1.2.0, 1.9.3, 1.10.0',
      },
    ],
  ])("give %s's sums, or why not", (version, expected) => {
    expect(releaseSums(version, root)).toEqual(expected);
  });

  test('say so where none is recorded', () => {
    // A root that does not exist counts as no releases, where reading its folder would throw.
    expect(releaseSums('1.0.0', join(root, 'nowhere'))).toEqual({
      ok: false,
      why: 'no release 1.0.0 in releases/: none is recorded',
    });
  });
});
