// The README's commands are the ones that are run: CI runs its test line as it stands.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test } from 'vitest';
import { DESKTOP, PHONE } from '../lib/engines.ts';
import { findProgram, notFound } from '../lib/find-program.ts';
import { referencePassword } from '../lib/reference-password.ts';

// Compares what the README says with files read relative to the working directory, so a changed
// command, moved file or renamed license fails here.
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

/** The README's recipe for rebuilding a password by hand, as it stands in its code block. */
function recipe(): string {
  const readme = readFileSync('README.md', 'utf8');
  const code = /```sh\n(python3 -c '[\s\S]*?')\n```/.exec(readme)?.[1];
  if (!code) throw new Error("the README's recipe is not a python3 -c '…' block");
  return code;
}

test("the README's recipe gives the worked example's password, never showing the master password", async () => {
  const python = findProgram(['python3']);
  if (!python) throw new Error(notFound('python3', 'python3'));
  const script = findProgram(['script']);
  if (!script) throw new Error(notFound('script', 'bsdutils'));
  const readme = readFileSync('README.md', 'utf8');
  const example = /the master password `([^`]+)` and the site `([^`]+)`\s+print `([^`]+)`/.exec(
    readme,
  );
  const [, master = '', site = '', printed = ''] = example ?? [];
  expect(printed).toBe(referencePassword(master, site));
  // The command a person pastes holds no password, so neither ps nor the history can.
  expect(recipe()).not.toContain(master);
  // In a terminal of its own, as a person pastes it: each answer typed once its prompt is shown,
  // and everything the terminal shows read back.
  const terminal = spawn(script, ['-qfec', recipe(), '/dev/null'], {
    env: { ...process.env, PATH: `${dirname(python)}:${process.env.PATH}` },
  });
  let screen = '';
  const answers: [string, string][] = [
    ['Master password: ', master],
    ['Site name: ', site],
  ];
  terminal.stdout.on('data', (chunk) => {
    screen += chunk;
    const next = answers[0];
    if (next && screen.includes(next[0])) {
      answers.shift();
      terminal.stdin.write(`${next[1]}\n`);
    }
  });
  const code = await new Promise((done) => terminal.on('close', done));
  expect(code).toBe(0);
  expect(screen).toContain(site);
  expect(screen).not.toContain(master);
  expect(screen.trim().split(/\r?\n/).at(-1)?.trim()).toBe(printed);
});

test('the configs the README has host-config write into the clone are ignored by git', () => {
  const readme = readFileSync('README.md', 'utf8');
  const written = [...readme.matchAll(/host-config -- \w+ --out ([\w.]+)`/g)].map(
    ([, file]) => file,
  );
  expect(written).toHaveLength(3);
  for (const file of written) {
    expect(spawnSync('git', ['check-ignore', '--quiet', `${file}`]).status, file).toBe(0);
  }
});
