// The folders' import rules, as the README states them: shipped code stays inside src/, shared
// code in lib/ stays inside lib/, only the tests of verify, of the web servers and of the
// browsers' requests import a tool, and no file comes back round to itself through its imports.
import { readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, test } from 'vitest';
import { listFiles } from '../lib/files.ts';

const SOURCES = ['src', 'plugins', 'lib', 'tools', 'tests']
  .flatMap((dir) => listFiles(dir).map((file) => join(dir, file)))
  .filter((file) => /\.tsx?$/.test(file));

/**
 * Each relative import of `file`, as a path from the project's root: static ones, type-only ones
 * and `import()` calls alike, since each makes a reader go to that file.
 */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const statics = text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/gm);
  const calls = text.matchAll(/\bimport\(\s*'(\.[^']+)'\s*\)/g);
  return [...statics, ...calls].map((match) => normalize(join(dirname(file), match[1] ?? '')));
}

/** Every circle of imports among `files`, each once, as the files it passes through. */
function circles(files: string[]): string[][] {
  const found = new Map<string, string[]>();
  const done = new Set<string>();
  const walk = (file: string, path: string[]) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      const circle = path.slice(at);
      found.set([...circle].sort().join(' '), circle);
      return;
    }
    if (done.has(file)) return;
    for (const next of importsOf(file).filter((each) => files.includes(each))) {
      walk(next, [...path, file]);
    }
    done.add(file);
  };
  for (const file of files) walk(file, []);
  return [...found.values()];
}

const top = (path: string) => path.split('/')[0];
const isTest = (file: string) => /\.test\.tsx?$|\.probe\.tsx?$/.test(file);

describe('imports', () => {
  test('are read from every source file, import() calls too', () => {
    // The rules below are only as good as the reading: files known to import must show it.
    expect(importsOf('tools/verify/cli.ts')).toContain('tools/verify/main.ts');
    expect(importsOf('lib/launch.ts')).toContain('lib/drivers/webkit.ts');
  });

  test('never come back round to the file they start from', () => {
    expect(circles(SOURCES).map((circle) => circle.join(' -> '))).toEqual([]);
  });

  test.for<[string, (file: string) => boolean, string[]]>([
    ['what src/ ships', (file) => top(file) === 'src' && !isTest(file), ['src']],
    ['lib/', (file) => top(file) === 'lib', ['lib']],
    ['plugins/', (file) => top(file) === 'plugins', ['plugins', 'lib', 'src']],
    ['tools/', (file) => top(file) === 'tools' && !isTest(file), ['tools', 'lib', 'src']],
    [
      "tests other than those of verify (its runner, its browser pass), the web servers and the browsers' requests (their tables)",
      (file) =>
        top(file) === 'tests' &&
        !/(verify|verify-browsers|web-servers|browser-requests)\.test\.ts$|support\/(run-verify|recorded-tables)\.ts$/.test(
          file,
        ),
      ['tests', 'lib', 'src'],
    ],
  ])('of %s stay within their folders', ([, which, allowed]) => {
    const outside = SOURCES.filter(which).flatMap((file) =>
      importsOf(file)
        .filter((path) => !allowed.includes(top(path) ?? ''))
        .map((path) => `${file} imports ${path}`),
    );
    expect(outside).toEqual([]);
  });
});
