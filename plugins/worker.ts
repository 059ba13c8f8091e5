// The offline worker, with what it must serve written in: each file's digest and headers, under
// a cache named after the content of them all.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type HeaderRule, headersFor } from '../lib/header-rules.ts';
import { HOST_FILES, PAGE_ADDRESS, PAGE_FILE, WORKER_FILE } from '../lib/outputs.ts';
import type { Precache } from '../src/offline/precache.ts';
import { compile } from './inline.ts';
import { CACHE_PREFIX } from './policy.ts';

export async function writeWorker(options: {
  root: string;
  out: string;
  /** The files the worker caches. */
  files: string[];
  digest: (file: string) => string;
  rules: HeaderRule[];
}): Promise<void> {
  const { root, out, files, digest, rules } = options;
  const version = createHash('sha256');
  for (const file of files) version.update(`${file}\0${digest(file)}\0`);
  const precache: Precache = {
    cachePrefix: CACHE_PREFIX,
    cacheName: `${CACHE_PREFIX}${version.digest('hex').slice(0, 16)}`,
    page: { file: PAGE_FILE, address: PAGE_ADDRESS },
    files: Object.fromEntries(
      files.map((file) => {
        const page = file === PAGE_FILE;
        const headers = headersFor(rules, page ? '/' : `/${file}`);
        return [page ? PAGE_ADDRESS : file, { sha256: digest(file), headers }];
      }),
    ),
    hostFiles: HOST_FILES,
  };
  const worker = await compile(join(root, 'src/offline/service-worker.ts'));
  writeFileSync(
    join(out, WORKER_FILE),
    `const PRECACHE = ${JSON.stringify(precache)};\n${worker}\n`,
  );
}
