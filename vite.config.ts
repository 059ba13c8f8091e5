import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { OUT_DIR } from './lib/outputs.ts';
import { pages, workerHeadersAndSums } from './plugins/plugins.ts';
import { titleAndTheme } from './plugins/title-and-theme.ts';

const jsxRuntime = fileURLToPath(new URL('src/jsx/jsx-runtime.ts', import.meta.url));

export default defineConfig({
  base: './',
  // JSX builds DOM nodes directly through our own small runtime. Always the production transform:
  // the development one embeds this machine's file paths, and Vitest sets NODE_ENV=test.
  oxc: { jsx: { runtime: 'automatic', importSource: 'dom-jsx', development: false } },
  resolve: {
    alias: {
      'dom-jsx/jsx-runtime': jsxRuntime,
    },
  },
  // The one dependency is plain ES modules, served as it is; the scan for more, which reads JSX
  // with the development transform, has nothing to find.
  optimizeDeps: { noDiscovery: true },
  build: {
    outDir: OUT_DIR,
    target: 'es2022',
    modulePreload: false,
    assetsInlineLimit: 0,
  },
  plugins: [titleAndTheme(), pages(), workerHeadersAndSums()],
});
