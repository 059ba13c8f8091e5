// Builds the app into a folder of its own, optionally as a changed version, for tests that need
// two builds side by side.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

/** Builds into a fresh temporary folder; `version` marks the page and the manifest as changed. */
export async function separateBuild(version?: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'password-generator-build-'));
  const outDir = join(dir, 'dist');
  let publicDir = 'public';
  if (version) {
    publicDir = join(dir, 'public');
    cpSync('public', publicDir, { recursive: true });
    const manifestPath = join(publicDir, 'manifest.webmanifest');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, description: `version ${version}` }));
  }
  await build({
    logLevel: 'silent',
    publicDir,
    build: { outDir, emptyOutDir: true },
    plugins: version
      ? [
          {
            name: 'mark-version',
            transformIndexHtml: (html) =>
              html.replace('<title>', `<meta name="version" content="${version}" />\n    <title>`),
          },
        ]
      : [],
  });
  return outDir;
}
