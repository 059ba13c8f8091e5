// The README's commands are the ones that are run: CI runs its test line as it stands.
import { existsSync, readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

// Compares what the README says with files read relative to the working directory, so a changed
// command, moved file or renamed license fails here.
test("CI runs the README's test line as it stands", () => {
  const readme = readFileSync('README.md', 'utf8');
  const line = /^(.*\bnpm test)\s+#/m.exec(readme)?.[1]?.trim();
  expect(line).toBe('npm ci && npm test');
  const ci = readFileSync('.ci/run', 'utf8').trim().split('\n');
  expect(ci.at(-1)).toBe(line);
});

test('every file the README links to is there, and the license package.json names', () => {
  const readme = readFileSync('README.md', 'utf8');
  // `[a](docs/b.md#c)` gives `docs/b.md`; a bare `#c` link does not match, and targets with a
  // scheme such as `https:` are dropped.
  const links = [...readme.matchAll(/\]\(([^)#]+)(?:#[^)]*)?\)/g)]
    .map(([, target = '']) => target)
    .filter((target) => !/^[a-z]+:/.test(target));
  // An empty list would pass the next check.
  expect(links.length).toBeGreaterThan(0);
  expect(links.filter((target) => !existsSync(target))).toEqual([]);
  const { license } = JSON.parse(readFileSync('package.json', 'utf8'));
  expect(readFileSync('LICENSE', 'utf8').split('\n')[0]).toBe(`${license} License`);
});
