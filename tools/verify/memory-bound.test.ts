/*
 * Starts a real child process and reads its memory through Linux's /proc, so it fails where that
 * cannot be read.
 */
import { spawn } from 'node:child_process';
import { expect, test } from 'vitest';
import { boundMemory, treeMemory } from './memory-bound.ts';

const MB = 2 ** 20;

test('counts the memory of the processes a process started, and says when they grew past a bound', async () => {
  const before = treeMemory(process.pid) ?? 0;
  expect(before).toBeGreaterThan(10 * MB);
  const grew: number[] = [];
  // The watch takes its baseline now, so it must begin before the child exists.
  const unwatch = boundMemory(process.pid, 100 * MB, (grown) => grew.push(grown));
  // A child that holds 200 MB of its own (filled, so that its pages are really there).
  const child = spawn(process.execPath, [
    '-e',
    'globalThis.b = Buffer.alloc(200 * 2 ** 20, 1); setInterval(() => {}, 1000)',
  ]);
  try {
    await expect
      .poll(() => (treeMemory(process.pid) ?? 0) - before, { timeout: 10_000 })
      .toBeGreaterThan(190 * MB);
    // The watch looks only every 250 ms, hence the polling.
    await expect.poll(() => grew.length, { timeout: 5_000 }).toBe(1);
    expect(grew[0]).toBeGreaterThan(100 * MB);
  } finally {
    // Reached on failure too: the child's interval would otherwise keep it running.
    unwatch();
    child.kill();
  }
});
