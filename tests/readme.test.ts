// The README's commands are the ones that are run: CI runs its test line as it stands.
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

test("CI runs the README's test line as it stands", () => {
  const readme = readFileSync('README.md', 'utf8');
  const line = /^(.*\bnpm test)\s+#/m.exec(readme)?.[1]?.trim();
  expect(line).toBe('npm ci && npm test');
  const ci = readFileSync('.ci/run', 'utf8').trim().split('\n');
  expect(ci.at(-1)).toBe(line);
});
