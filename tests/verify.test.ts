// npm run verify against hosts that serve the build as it is, and hosts that serve it wrong.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { serverTest } from './fixtures.ts';
import { hostsInFront } from './support/host-in-front.ts';

/** Runs the command as a person would, and gives its exit code and output. */
function verify(...args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((done) => {
    execFile('node', ['scripts/verify.js', ...args], (error, stdout, stderr) => {
      done({ code: error ? Number(error.code) : 0, output: stdout + stderr });
    });
  });
}

/** `hostWith(change)` starts a host in front of the build for the test; it stops after. */
const test = serverTest.extend('hostWith', async ({ server }, { onCleanup }) =>
  hostsInFront(server.url, onCleanup),
);

/** A table row of the output, by its file name. */
const row = (output: string, file: string) =>
  output.split('\n').find((line) => line.startsWith(`${file} `)) ?? '';

describe('npm run verify', () => {
  test('finds every file the same as built, and exits 0', async ({ server }) => {
    const { code, output } = await verify(server.url);
    expect(output).toContain('All 10 files match, and so do the headers.');
    expect(output).not.toMatch(/DIFFERENT|missing/);
    expect(code).toBe(0);
  });

  test('names the one file changed by one byte, and exits 1', async ({ hostWith }) => {
    const icon = readFileSync('dist/icon.svg');
    const changed = Buffer.from(icon);
    changed[changed.length - 2] ^= 1;
    const host = await hostWith((path) => (path === '/icon.svg' ? { body: changed } : undefined));
    const { code, output } = await verify(host);
    expect(row(output, 'icon.svg')).toMatch(/DIFFERENT$/);
    expect(row(output, 'index.html')).toMatch(/same$/);
    expect(output.match(/ same$/gm)).toHaveLength(9);
    expect(output.trim().split('\n').at(-1)).toBe('Does not match: DIFFERENT: icon.svg.');
    expect(code).toBe(1);
  });

  test.for([
    ['a missing file', { status: 404 }, /icon-192\.png .* answered 404$/m],
    ['a server error', { status: 500 }, /icon-192\.png .* answered 500$/m],
  ] as const)('reports %s by file, and exits 1', async ([, how, line], { hostWith }) => {
    const host = await hostWith((path) => (path === '/icon-192.png' ? how : undefined));
    const { code, output } = await verify(host);
    expect(output).toMatch(line);
    expect(code).toBe(1);
  });

  test('lists a header the host left out, and exits 1', async ({ hostWith }) => {
    const host = await hostWith((path) =>
      path === '/' ? { dropHeader: 'content-security-policy' } : undefined,
    );
    const { code, output } = await verify(host);
    expect(output).toContain('/: Content-Security-Policy missing');
    expect(output).not.toContain('DIFFERENT');
    expect(code).toBe(1);
  });

  test('says the host cannot be reached, without a stack trace, and exits 1', async () => {
    // A port that was free a moment ago: nothing listens there.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const address = probe.address();
    await new Promise((done) => probe.close(done));
    const port = typeof address === 'object' && address ? address.port : 0;
    const { code, output } = await verify(`http://127.0.0.1:${port}/`);
    expect(output.trim().split('\n').at(-1)).toBe(
      'Does not match: every file: could not reach the host (ECONNREFUSED).',
    );
    expect(output).not.toMatch(/\n\s+at /);
    expect(code).toBe(1);
  });

  test('checks against a published SHA256SUMS given with --sums', async ({ server }) => {
    const dir = mkdtempSync(join(tmpdir(), 'published-sums-'));
    try {
      cpSync('dist/SHA256SUMS', join(dir, 'SHA256SUMS'));
      const sums = readFileSync(join(dir, 'SHA256SUMS'), 'utf8');
      writeFileSync(
        join(dir, 'SHA256SUMS'),
        sums.replace(/^[0-9a-f]{64}(?= {2}sw\.js$)/m, '0'.repeat(64)),
      );
      const { code, output } = await verify(server.url, '--sums', join(dir, 'SHA256SUMS'));
      expect(row(output, 'sw.js')).toMatch(/^sw\.js\s+000000000000\s+\w{12}\s+DIFFERENT$/);
      expect(code).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
