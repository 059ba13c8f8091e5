import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { inlineIntoHtml, workerAndChecksums } from './scripts/build-plugins.ts';

export default defineConfig({
  base: './',
  // JSX builds DOM nodes directly through our own small runtime.
  oxc: { jsx: { runtime: 'automatic', importSource: 'dom-jsx' } },
  resolve: {
    alias: {
      'dom-jsx/jsx-runtime': fileURLToPath(new URL('src/ui/jsx-runtime.ts', import.meta.url)),
      'dom-jsx/jsx-dev-runtime': fileURLToPath(new URL('src/ui/jsx-runtime.ts', import.meta.url)),
    },
  },
  build: {
    target: 'es2022',
    modulePreload: false,
    assetsInlineLimit: 0,
  },
  plugins: [inlineIntoHtml(), workerAndChecksums()],
});
