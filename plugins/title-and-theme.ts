// The frame's title and theme colours, written into the page's head and the manifest from the
// one place each is kept, in the build and the dev server alike.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { contentType, MANIFEST_FILE } from '../lib/outputs.ts';
import { themeColours } from '../lib/theme.ts';
import { APP_TITLE } from '../src/app-title.ts';

/** `text` with the frame's placeholders filled in; one left unfilled is an error. */
export function withTitleAndTheme(text: string, root: string): string {
  const { primary, background } = themeColours(root);
  const filled = text
    .replaceAll('%APP_TITLE%', APP_TITLE)
    .replaceAll('%THEME_COLOUR%', primary)
    .replaceAll('%BACKGROUND_COLOUR%', background);
  const left = /%[A-Z_]+%/.exec(filled);
  if (left) throw new Error(`no value for ${left[0]}`);
  return filled;
}

export function titleAndTheme(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'title-and-theme',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: { order: 'pre', handler: (html) => withTitleAndTheme(html, config.root) },
    configureServer(server) {
      server.middlewares.use(`/${MANIFEST_FILE}`, (_request, response) => {
        const text = readFileSync(join(config.publicDir, MANIFEST_FILE), 'utf8');
        response.setHeader('Content-Type', contentType(MANIFEST_FILE));
        response.end(withTitleAndTheme(text, config.root));
      });
    },
    // Public files are copied as they stand: the manifest is filled in where it was written.
    writeBundle() {
      const file = resolve(config.root, config.build.outDir, MANIFEST_FILE);
      writeFileSync(file, withTitleAndTheme(readFileSync(file, 'utf8'), config.root));
    },
  };
}
