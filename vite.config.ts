import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { inlineIntoHtml, workerAndChecksums } from './scripts/build-plugins.ts';

const jsxRuntime = fileURLToPath(new URL('src/ui/jsx-runtime.ts', import.meta.url));

export default defineConfig({
  base: './',
  // JSX builds DOM nodes directly through our own small runtime.
  oxc: { jsx: { runtime: 'automatic', importSource: 'dom-jsx' } },
  resolve: {
    alias: {
      'dom-jsx/jsx-runtime': jsxRuntime,
      'dom-jsx/jsx-dev-runtime': jsxRuntime,
    },
  },
  build: {
    target: 'es2022',
    modulePreload: false,
    assetsInlineLimit: 0,
  },
  plugins: [inlineIntoHtml(), workerAndChecksums()],
});
