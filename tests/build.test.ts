// The build is reproducible and its checksums verify with the standard tool.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildVariant } from './support/build-variant.ts';

const files = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort();

describe('build', () => {
  it('gives byte-identical files from two clean builds, with checksums sha256sum accepts', async () => {
    const [a, b] = [await buildVariant(), await buildVariant()];
    try {
      expect(files(a)).toEqual(files(b));
      for (const file of files(a)) {
        expect(readFileSync(join(a, file)).equals(readFileSync(join(b, file))), file).toBe(true);
      }
      const sums = readFileSync(join(a, 'SHA256SUMS'), 'utf8').trim().split('\n');
      expect(sums.map((line) => line.split('  ')[1])).toEqual(
        files(a).filter((f) => f !== 'SHA256SUMS'),
      );
      const checked = execFileSync('sha256sum', ['-c', 'SHA256SUMS'], { cwd: a, encoding: 'utf8' });
      expect(checked).toContain('password-generator.html: OK');
      expect(checked).not.toMatch(/FAILED/);
    } finally {
      rmSync(dirname(a), { recursive: true, force: true });
      rmSync(dirname(b), { recursive: true, force: true });
    }
  });
});
