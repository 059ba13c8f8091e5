// The offline worker, with what it must serve written in: each file's digest and headers, under
// a cache named after the content of them all.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CACHE_PREFIX, type HeaderRule } from '../../src/policy.ts';
import { headersFor } from '../headers.js';
import { compile } from './inline.ts';

export const WORKER = 'sw.js';

/** The page's key in the worker: its scope's own address. */
const PAGE = './';

export async function writeWorker(options: {
  root: string;
  out: string;
  files: string[];
  digest: (file: string) => string;
  rules: HeaderRule[];
  /** Files the host serves beside the app, which navigations must reach. */
  hostFiles: string[];
}): Promise<void> {
  const { root, out, files, digest, rules, hostFiles } = options;
  const version = createHash('sha256');
  for (const file of files) version.update(`${file}\0${digest(file)}\0`);
  const precache = {
    cacheName: `${CACHE_PREFIX}${version.digest('hex').slice(0, 16)}`,
    files: Object.fromEntries(
      files.map((file) => {
        const page = file === 'index.html';
        const headers = headersFor(rules, page ? '/' : `/${file}`);
        return [page ? PAGE : file, { sha256: digest(file), headers }];
      }),
    ),
    hostFiles,
  };
  const worker = await compile(join(root, 'src/offline/service-worker.ts'));
  writeFileSync(join(out, WORKER), `const PRECACHE = ${JSON.stringify(precache)};\n${worker}\n`);
}
