import { defineConfig } from 'vite';
import { inlineIntoHtml, workerAndChecksums } from './scripts/build-plugins.ts';

export default defineConfig({
  base: './',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    target: 'es2022',
    modulePreload: false,
    assetsInlineLimit: 0,
  },
  plugins: [inlineIntoHtml(), workerAndChecksums()],
});
