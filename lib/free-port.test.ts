/*
 * Checks the lowest port a user may listen on against setting files in a temporary folder, so the
 * result depends on neither this machine's setting nor the user running the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { lowestOpenPort } from './free-port.ts';

/**
 * Made as the module loads, not in a beforeAll, because the table below calls setting() while the
 * tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'ports-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const setting = (text: string) => {
  const file = join(dir, `start-${text.trim() || 'empty'}`);
  writeFileSync(file, text);
  return file;
};

test.each<[string, number | undefined, string, number]>([
  ['root may take any', 0, setting('1024\n'), 1],
  ["a normal user, from Linux's setting", 1000, setting('1024\n'), 1024],
  ['a normal user where Linux opens all', 1000, setting('0\n'), 1],
  ['a normal user where Linux opens from 80', 1000, setting('80\n'), 80],
  ['a normal user where the setting is missing', 1000, join(dir, 'none'), 1024],
  ['a normal user where the setting is no number', 1000, setting('\n'), 1024],
])('the lowest port open to %s', (_, uid, file, lowest) => {
  expect(lowestOpenPort(uid, file)).toBe(lowest);
});
