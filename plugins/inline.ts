// Inlines the bundle's script and stylesheet into the page, so the page needs one request.
import { readFileSync } from 'node:fs';
import type { OutputBundle } from 'rolldown';
import { minify, transformWithOxc } from 'vite';

/**
 * A module script element around `code`. Inside a script element "</script" would end it early,
 * and "<!--" can change how the rest of the page parses: the first is refused, the second
 * escaped as JavaScript reads it the same.
 */
export function scriptTag(code: string): string {
  if (/<\/script/i.test(code)) throw new Error('script holds "</script": cannot inline it');
  return `<script type="module">${code.replaceAll('<!--', '\\x3C!--')}</script>`;
}

function takeFile(bundle: OutputBundle, fileName: string) {
  const file = bundle[fileName];
  if (!file) throw new Error(`${fileName} is not in the bundle`);
  delete bundle[fileName];
  return file;
}

function takeAsset(bundle: OutputBundle, fileName: string): string {
  const file = takeFile(bundle, fileName);
  return file.type === 'chunk' ? file.code : String(file.source);
}

/** The page with its script and stylesheet inlined, both taken out of the bundle. */
export function inlineAssets(html: string, bundle: OutputBundle): string {
  const inlined = html
    .replace(/<script type="module" crossorigin src="\.\/([^"]+)"><\/script>/g, (_, name) =>
      scriptTag(takeAsset(bundle, name).trim()),
    )
    .replace(
      /<link rel="stylesheet" crossorigin href="\.\/([^"]+)">/g,
      (_, name) => `<style>${takeAsset(bundle, name).trim()}</style>`,
    );
  if (/ src="|rel="stylesheet"/.test(inlined)) throw new Error('index.html still loads a file');
  return inlined;
}

/**
 * The tab's icon as a data URI, taken out of the bundle: a browser asks for a linked icon again
 * whenever the URL changes.
 */
export function inlineIcon(html: string, bundle: OutputBundle): string {
  const inlined = html.replace(/<link rel="icon" href="\.\/([^"]+\.png)"/, (_, name) => {
    const file = takeFile(bundle, name);
    if (file.type !== 'asset' || typeof file.source === 'string') {
      throw new Error(`${name} is not an image`);
    }
    return `<link rel="icon" href="data:image/png;base64,${Buffer.from(file.source).toString('base64')}"`;
  });
  if (inlined === html) throw new Error('index.html has no PNG icon to inline');
  return inlined;
}

/** TypeScript to plain JavaScript, for the two scripts that are not part of the bundle. */
export async function compile(path: string): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(path, 'utf8'), path, { lang: 'ts' });
  return code.trim();
}

/** `compile`, then minified, for a script that a first visit waits for. */
export async function compileMinified(path: string): Promise<string> {
  const { code, errors } = await minify(path.replace(/\.ts$/, '.js'), await compile(path), {});
  if (errors.length) throw new Error(`${path}: ${errors.map((error) => error.message).join('; ')}`);
  return code.trim();
}
