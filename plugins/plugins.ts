// The build's own steps as two Vite plugins: the pages as the bundle is written, then the worker,
// the headers and the checksums once every file is there. Each step is a file of its own.
import { join, resolve } from 'node:path';
import type { OutputAsset } from 'rolldown';
import type { Plugin, ResolvedConfig } from 'vite';
import { listFiles, sha256File } from '../lib/files.ts';
import {
  HEADERS_FILE,
  HOST_FILES,
  PAGE_FILE,
  SINGLE_FILE,
  SUMS_FILE,
  WORKER_FILE,
} from '../lib/outputs.ts';
import { rulesFor, writeHeaders, writeSums } from './hosting.ts';
import { compileMinified, inlineAssets, inlineIcon } from './inline.ts';
import { withPolicy } from './page-policy.ts';
import { SERVED_PAGE_EXTRA } from './policy.ts';
import { withRegistration } from './registration.ts';
import { singleFile } from './single-file.ts';
import { writeWorker } from './worker.ts';

/** The served page, inlined, with its registration and policy; and the single file beside it. */
export function pages(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'pages',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const page = bundle[PAGE_FILE] as OutputAsset;
      const inlined = inlineIcon(inlineAssets(String(page.source), bundle), bundle);
      const register = await compileMinified(join(config.root, 'src/offline/register.ts'));
      page.source = withPolicy(withRegistration(inlined, register), SERVED_PAGE_EXTRA);
      this.emitFile({ type: 'asset', fileName: SINGLE_FILE, source: singleFile(inlined) });
    },
  };
}

/** After everything is written: the worker, _headers, then one SHA-256 line per file. */
export function workerHeadersAndSums(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'worker-headers-and-sums',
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
        const written = listFiles(out).filter((file) => file !== HEADERS_FILE);
        const rules = rulesFor(out, [...new Set([...written, WORKER_FILE, SUMS_FILE])].sort());
        const cached = written.filter((file) => !HOST_FILES.includes(file));
        await writeWorker({ root: config.root, out, files: cached, digest, rules });
        writeHeaders(out, rules);
        writeSums(
          out,
          listFiles(out).filter((file) => file !== SUMS_FILE),
          digest,
        );
        // Counted as verify counts them: the files a host serves, apart from the rules it reads.
        const served = listFiles(out).filter((file) => file !== HEADERS_FILE).length;
        config.logger.info(
          [
            '',
            `${served} files for a host to serve in ${config.build.outDir}/, and ${HEADERS_FILE}: their headers.`,
            `${SUMS_FILE} holds the SHA-256 of every other file; the single file's:`,
            `${digest(SINGLE_FILE)}  ${SINGLE_FILE}`,
          ].join('\n'),
        );
      },
    },
  };
}
