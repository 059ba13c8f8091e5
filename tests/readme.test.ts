// The README's commands are the ones that are run: CI runs its test line as it stands.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test } from 'vitest';
import { DESKTOP, PHONE } from '../lib/engines.ts';

test("CI runs the README's test line as it stands", () => {
  const readme = readFileSync('README.md', 'utf8');
  const line = /^(.*\bnpm test)\s+#/m.exec(readme)?.[1]?.trim();
  expect(line).toBe('npm ci && npm test');
  const ci = readFileSync('.ci/run', 'utf8').trim().split('\n');
  expect(ci.at(-1)).toBe(line);
});

const documents = [
  'README.md',
  ...readdirSync('docs')
    .filter((name) => name.endsWith('.md'))
    .map((name) => join('docs', name)),
];

/** The files a document links to or shows, each as a path from the project's root. */
function filesNamedIn(document: string): string[] {
  const text = readFileSync(document, 'utf8');
  const targets = [
    ...text.matchAll(/\]\(([^)#]*)(?:#[^)]*)?\)/g),
    ...text.matchAll(/<img src="([^"]+)"/g),
  ].map(([, target = '']) => target);
  return targets
    .filter((target) => target !== '' && !/^[a-z]+:/.test(target))
    .map((target) => join(dirname(document), target));
}

test.each(documents)('every file %s links to or shows is there', (document) => {
  const files = filesNamedIn(document);
  expect(files.length).toBeGreaterThan(0);
  expect(files.filter((file) => !existsSync(file))).toEqual([]);
});

test("the README's pictures are the app at a phone's and a desktop's size", () => {
  const sizeOf = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });
  const pictures = filesNamedIn('README.md').filter((file) => file.endsWith('.png'));
  expect(pictures.map((file) => sizeOf(readFileSync(file)))).toEqual(
    [PHONE, DESKTOP].map(({ width, height }) => ({ width, height })),
  );
});

test('the license is the one package.json names', () => {
  const { license } = JSON.parse(readFileSync('package.json', 'utf8'));
  expect(readFileSync('LICENSE', 'utf8').split('\n')[0]).toBe(`${license} License`);
});
