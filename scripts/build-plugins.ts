// Build steps of our own: inline script and style into the HTML under a hash-based policy, write
// the single-file copy, the offline worker, the hosting headers and the checksums.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { OutputAsset, OutputBundle } from 'rolldown';
import { type Plugin, type ResolvedConfig, transformWithOxc } from 'vite';
import { listFiles, sha256File } from './files.js';
import { formatHeaders, HEADERS_FILE } from './headers.js';

const SINGLE_FILE = 'password-generator.html';
const WORKER = 'sw.js';
const SUMS = 'SHA256SUMS';

// The worker fetches the app's own files to cache them, and nothing else.
const WORKER_POLICY = "default-src 'none'; connect-src 'self'";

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
    async generateBundle(_options, bundle) {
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

      const register = await compile(join(config.root, 'src/offline/register.ts'));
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

/** TypeScript to plain JavaScript, for the two scripts that are not part of the bundle. */
async function compile(path: string): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(path, 'utf8'), path, { lang: 'ts' });
  return code.trim();
}

/** The policy in a page's meta tag. */
function metaPolicy(html: string): string {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  if (!meta) throw new Error('page without a policy');
  return meta[1];
}

/**
 * What a host must send: safety headers with every file; with each page its own policy plus what
 * only a header can say, and no-store, so that a page that was left is never shown from a cache.
 */
function hostingHeaders(out: string, files: string[]): string {
  const page = (file: string) => ({
    'Content-Security-Policy': `${metaPolicy(readFileSync(join(out, file), 'utf8'))}; frame-ancestors 'none'`,
    'Cache-Control': 'no-store',
  });
  const rules = [
    {
      path: '/*',
      headers: {
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
        'X-Frame-Options': 'DENY',
        'Cross-Origin-Opener-Policy': 'same-origin',
      },
    },
    { path: '/', headers: page('index.html') },
    ...files.map((file) => ({
      path: `/${file}`,
      headers: file.endsWith('.html')
        ? page(file)
        : file === WORKER
          ? { 'Content-Security-Policy': WORKER_POLICY, 'Cache-Control': 'no-cache' }
          : { 'Cache-Control': 'no-cache' },
    })),
  ];
  return formatHeaders(
    rules,
    'Headers for every file of the app, in the format static hosts read.',
  );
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
      async handler() {
        const out = resolve(config.root, config.build.outDir);
        const digest = (file: string) => sha256File(join(out, file));

        const served = listFiles(out).filter(
          (file) => ![SINGLE_FILE, WORKER, SUMS, HEADERS_FILE].includes(file),
        );
        const version = createHash('sha256');
        for (const file of served) version.update(`${file}\0${digest(file)}\0`);
        const precache = {
          cacheName: `password-generator-${version.digest('hex').slice(0, 16)}`,
          files: Object.fromEntries(
            served.map((file) => [file === 'index.html' ? './' : file, digest(file)]),
          ),
        };
        const worker = await compile(join(config.root, 'src/offline/service-worker.ts'));
        writeFileSync(
          join(out, WORKER),
          `const PRECACHE = ${JSON.stringify(precache)};\n${worker}\n`,
        );
        writeFileSync(
          join(out, HEADERS_FILE),
          hostingHeaders(out, [...listFiles(out), SUMS].sort()),
        );

        const sums = listFiles(out).filter((file) => file !== SUMS);
        writeFileSync(join(out, SUMS), sums.map((file) => `${digest(file)}  ${file}\n`).join(''));
        config.logger.info(`\n${digest(SINGLE_FILE)}  ${SINGLE_FILE}`);
      },
    },
  };
}
