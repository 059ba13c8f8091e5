// A browser's memory, bounded: a host may send a page or a worker of any length, and a browser
// keeps what it is sent while its page takes it in, far faster than it parses it. The memory of
// a process and all it started is read from Linux's /proc (proportional: shared pages split).
import { readdirSync, readFileSync } from 'node:fs';

/**
 * What a browser may take over its start: a whole run takes about 250 MB in Firefox and more
 * in Chromium, so this leaves about 500 MB for whatever a host sends.
 */
export const MEMORY_LIMIT = 768 * 2 ** 20;

const megabytes = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MB`;

/** The problem a pass stopped for, having grown by `grown` bytes. */
export const tookTooMuch = (grown: number) =>
  `stopped: it took ${megabytes(grown)} more memory than at its start, past the ${megabytes(MEMORY_LIMIT)} a run may take`;

/** Bytes of memory `pid` and every process under it hold; undefined where /proc cannot say. */
export function treeMemory(pid: number): number | undefined {
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the second field after the name, which may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {}
  }
  let total = 0;
  for (const queue = [pid]; queue.length; ) {
    const next = queue.pop() as number;
    queue.push(...(children.get(next) ?? []));
    try {
      const rollup = readFileSync(`/proc/${next}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {}
  }
  return total;
}

/**
 * Watches `pid`'s memory while a pass runs: once it holds more than `limit` bytes over what it
 * held at the start, `over` is called, once, with how much it grew. Stop it with the function
 * given. Without a process (one that never started), nothing is watched: pid 0 would stand for
 * every process of the machine.
 */
export function boundMemory(
  pid: number | undefined,
  limit: number,
  over: (grown: number) => void,
): () => void {
  const start = pid === undefined ? undefined : treeMemory(pid);
  if (pid === undefined || start === undefined) return () => {};
  const timer = setInterval(() => {
    const grown = (treeMemory(pid) ?? 0) - start;
    if (grown <= limit) return;
    clearInterval(timer);
    over(grown);
  }, 250);
  timer.unref();
  return () => clearInterval(timer);
}
