// Build steps of our own: inline script and style into the HTML under a hash-based policy, write
// the single-file copy, the offline worker and the checksums.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { OutputAsset, OutputBundle } from 'rolldown';
import type { Plugin, ResolvedConfig } from 'vite';

const SINGLE_FILE = 'password-generator.html';
const WORKER = 'sw.js';
const SUMS = 'SHA256SUMS';

const cspHash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** Directives shared by both HTML outputs: nothing may leave the page, nothing may be framed in. */
const LOCKED_DOWN = [
  "default-src 'none'",
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "object-src 'none'",
  "require-trusted-types-for 'script'",
];

/** Directives the served build adds to reach its own icons, manifest and worker. */
const SERVED_EXTRA = [
  "img-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  'trusted-types service-worker',
];

function scriptTag(code: string): string {
  // Inside a <script> element the sequence "</script" would end it early.
  if (/<\/script/i.test(code)) throw new Error('script holds "</script": cannot inline it');
  return `<script type="module">${code}</script>`;
}

function withPolicy(html: string, directives: string[]): string {
  const scripts = [...html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map(
    (m) => m[1],
  );
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  const policy = [
    ...LOCKED_DOWN,
    `script-src ${scripts.map(cspHash).join(' ')}`,
    `style-src ${styles.map(cspHash).join(' ')}`,
    ...directives,
  ].join('; ');
  return html.replace(
    '<meta charset="utf-8" />',
    `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
  );
}

function takeAsset(bundle: OutputBundle, fileName: string): string {
  const file = bundle[fileName];
  if (!file) throw new Error(`${fileName} is not in the bundle`);
  delete bundle[fileName];
  return file.type === 'chunk' ? file.code : String(file.source);
}

/**
 * Inlines the entry script and the stylesheet into index.html, so the page needs one request, and
 * writes the single-file copy that works from disk: no worker, no manifest, the icon as a data URI.
 */
export function inlineIntoHtml(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'inline-into-html',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'] as OutputAsset;
      const inlined = String(page.source)
        .replace(/<script type="module" crossorigin src="\.\/([^"]+)"><\/script>/g, (_, name) =>
          scriptTag(takeAsset(bundle, name).trim()),
        )
        .replace(
          /<link rel="stylesheet" crossorigin href="\.\/([^"]+)">/g,
          (_, name) => `<style>${takeAsset(bundle, name).trim()}</style>`,
        );
      if (/ src="|rel="stylesheet"/.test(inlined)) throw new Error('index.html still loads a file');

      const register = readFileSync(join(config.root, 'src/offline/register.js'), 'utf8').trim();
      const served = inlined.replace('</body>', `  ${scriptTag(register)}\n  </body>`);
      page.source = withPolicy(served, SERVED_EXTRA);

      const icon = readFileSync(join(config.publicDir, 'icon.svg'), 'utf8').trim();
      const single = inlined
        .replace(/ *<link rel="(manifest|apple-touch-icon)"[^>]*>\n/g, '')
        .replace(/href="\.\/icon\.svg"/, `href="data:image/svg+xml,${encodeURIComponent(icon)}"`);
      this.emitFile({
        type: 'asset',
        fileName: SINGLE_FILE,
        source: withPolicy(single, ['img-src data:', "trusted-types 'none'"]),
      });
    },
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

/**
 * After everything is written: the offline worker, precaching every file of the served app under
 * a cache named after their content, then one SHA-256 line per file.
 */
export function workerAndChecksums(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'worker-and-checksums',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const out = resolve(config.root, config.build.outDir);
        const digest = (file: string) =>
          createHash('sha256')
            .update(readFileSync(join(out, file)))
            .digest('hex');

        const served = filesUnder(out).filter(
          (file) => ![SINGLE_FILE, WORKER, SUMS].includes(file),
        );
        const version = createHash('sha256');
        for (const file of served) version.update(`${file}\0${digest(file)}\0`);
        const precache = {
          cacheName: `password-generator-${version.digest('hex').slice(0, 16)}`,
          files: served.map((file) => (file === 'index.html' ? './' : file)),
        };
        const template = readFileSync(join(config.root, 'src/offline/service-worker.js'), 'utf8');
        writeFileSync(
          join(out, WORKER),
          template.replace('self.PRECACHE', JSON.stringify(precache)),
        );

        const sums = filesUnder(out).filter((file) => file !== SUMS);
        writeFileSync(join(out, SUMS), sums.map((file) => `${digest(file)}  ${file}\n`).join(''));
        config.logger.info(`\n${digest(SINGLE_FILE)}  ${SINGLE_FILE}`);
      },
    },
  };
}
