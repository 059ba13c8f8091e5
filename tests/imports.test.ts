// The folders' import rules, as the README states them: shipped code stays inside src/, shared
// code in lib/ stays inside lib/, and only the tests of verify, of the web servers and of the
// browsers' requests import a tool.
import { readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { describe, expect, test } from 'vitest';
import { listFiles } from '../lib/files.ts';

const SOURCES = ['src', 'plugins', 'lib', 'tools', 'tests']
  .flatMap((dir) => listFiles(dir).map((file) => join(dir, file)))
  .filter((file) => /\.tsx?$/.test(file));

/** Each relative import of `file`, as a path from the project's root. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/gm)].map((match) =>
    normalize(join(dirname(file), match[1] ?? '')),
  );
}

const top = (path: string) => path.split('/')[0];
const isTest = (file: string) => /\.test\.tsx?$|\.probe\.tsx?$/.test(file);

describe('imports', () => {
  test('are read from every source file', () => {
    // The rule below is only as good as the reading: a file known to import must show it.
    expect(importsOf('tools/verify/cli.ts')).toEqual(['tools/verify/main.ts']);
  });

  test.for<[string, (file: string) => boolean, string[]]>([
    ['what src/ ships', (file) => top(file) === 'src' && !isTest(file), ['src']],
    ['lib/', (file) => top(file) === 'lib', ['lib']],
    ['plugins/', (file) => top(file) === 'plugins', ['plugins', 'lib', 'src']],
    ['tools/', (file) => top(file) === 'tools' && !isTest(file), ['tools', 'lib', 'src']],
    [
      "tests other than those of verify (and its browser pass), the web servers and the browsers' requests",
      (file) =>
        top(file) === 'tests' &&
        !/(verify|verify-browsers|web-servers|browser-requests)\.test\.ts$/.test(file),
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
