// The worker script Firefox installed, read from its profile: Firefox fetches it apart from any
// page, where the driver shows nothing, and keeps it in a cache of its own (the origin's
// caches.sqlite, namespace 1), its body a snappy-framed file in the cache's morgue. The
// database is read with Debian's sqlite3, from a copy beside its write-ahead log.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { uncompress } from 'snappyjs';
import { findProgram } from '../../lib/find-program.ts';

/** Firefox's namespace of the caches that hold its workers' scripts. */
const SCRIPT_NAMESPACE = 1;

/** Why the installed scripts cannot be read here, or undefined when they can. */
export const cannotReadInstalled = (): string | undefined =>
  findProgram(['sqlite3'])
    ? undefined
    : 'no sqlite3 to read the worker Firefox installed: run sudo apt-get install sqlite3';

/** The profile a running Firefox was started with, from its command line. */
export function profileOf(pid: number | undefined): string | undefined {
  if (pid === undefined) return undefined;
  try {
    const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const at = words.findIndex((word) => word === '--profile' || word === '-profile');
    return at >= 0 ? words[at + 1] : undefined;
  } catch {
    return undefined;
  }
}

/** The bytes a snappy-framed file holds, each chunk at most `limit` bytes once uncompressed. */
function unframed(framed: Buffer, limit: number): Buffer {
  const parts: Buffer[] = [];
  let total = 0;
  for (let at = 0; at + 4 <= framed.length; ) {
    const type = framed[at] ?? 0;
    const length = framed.readUIntLE(at + 1, 3);
    const chunk = framed.subarray(at + 4, at + 4 + length);
    at += 4 + length;
    // 0: compressed, 1: stored; each after a checksum of 4 bytes. The rest (the stream's
    // name, padding) holds no data.
    if (type === 0) parts.push(Buffer.from(uncompress(chunk.subarray(4), limit)));
    else if (type === 1) parts.push(chunk.subarray(4));
    total += parts.at(-1)?.length ?? 0;
    if (total > limit) throw new Error(`longer than ${limit} bytes`);
  }
  return Buffer.concat(parts);
}

/** A worker script as Firefox keeps it: the answer's status and headers, and its body. */
export interface Installed {
  status: number;
  /** Names in lower case, as Firefox stored them. */
  headers: [string, string][];
  /** After Content-Encoding. */
  body: Buffer;
}

/**
 * Every worker script at `scriptUrl` that Firefox keeps, across the profile's contexts; none
 * while it has installed none.
 */
export function installedScripts(profile: string, scriptUrl: string, limit: number): Installed[] {
  const sqlite = findProgram(['sqlite3']);
  const storage = join(profile, 'storage', 'default');
  if (!sqlite || !existsSync(storage)) return [];
  const found: Installed[] = [];
  for (const origin of readdirSync(storage)) {
    const cache = join(storage, origin, 'cache');
    if (!existsSync(join(cache, 'caches.sqlite'))) continue;
    // A copy, with its log, that sqlite3 may bring up to date without touching Firefox's own.
    const copy = mkdtempSync(join(tmpdir(), 'verify-firefox-cache-'));
    try {
      for (const file of ['caches.sqlite', 'caches.sqlite-wal']) {
        if (existsSync(join(cache, file))) cpSync(join(cache, file), join(copy, file));
      }
      // Every script entry, matched here: the queries name no address of the host's.
      const select = (query: string) => {
        const rows = execFileSync(sqlite, ['-json', join(copy, 'caches.sqlite'), query], {
          encoding: 'utf8',
        });
        return rows.trim() ? JSON.parse(rows) : [];
      };
      const entries = (
        select(
          `select e.id as entry, e.request_url_no_query as url, e.response_status as status, cast(e.response_body_id as text) as body from entries e join storage s on s.cache_id = e.cache_id where s.namespace = ${SCRIPT_NAMESPACE}`,
        ) as { entry: number; url: string; status: number; body: string }[]
      ).filter((row) => row.url === scriptUrl && /^\{[0-9a-f-]+\}$/.test(row.body));
      const headers = select('select entry_id as entry, name, value from response_headers') as {
        entry: number;
        name: string;
        value: string;
      }[];
      for (const { entry, status, body } of entries) {
        const file = bodyFile(join(cache, 'morgue'), body);
        if (!file) continue;
        found.push({
          status,
          headers: headers
            .filter((header) => header.entry === entry)
            .map(({ name, value }): [string, string] => [name.toLowerCase(), value]),
          body: unframed(readFileSync(file), limit),
        });
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }
  return found;
}

/** The morgue's file of the body `id`, in whichever of its folders Firefox put it. */
function bodyFile(morgue: string, id: string): string | undefined {
  if (!existsSync(morgue)) return undefined;
  for (const folder of readdirSync(morgue)) {
    const file = join(morgue, folder, `${id}.final`);
    if (existsSync(file)) return file;
  }
  return undefined;
}
