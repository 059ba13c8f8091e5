// Microseconds per derivePassword against node:crypto's native HMAC on the same inputs.
import { runnerImport } from 'vite';
import { referencePassword as native } from './reference-password.js';
import { median } from './stats.js';

/** Microseconds per call of `fn`, over a batch of `calls` calls. */
function timePerCall(/** @type {() => unknown} */ fn, /** @type {number} */ calls) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e3 / calls;
}

/**
 * Median microseconds per call of ours and native, alternating runs so both see the same noise.
 * @returns {Promise<{ name: string, ours: number, native: number }[]>}
 */
export async function benchDerivation(runs = 7) {
  const { module } = await runnerImport('/src/derivation/derivePassword.ts');
  /** @type {(m: string, s: string) => string} */
  const derivePassword = module.derivePassword;
  const mb = 'x'.repeat(1024 * 1024);
  const cases = [
    { name: 'short inputs', m: 'correct horse battery staple', s: 'example.com', calls: 20000 },
    { name: '1 MB inputs', m: mb, s: `${mb}y`, calls: 10 },
  ];
  const rows = [];
  for (const { name, m, s, calls } of cases) {
    if (derivePassword(m, s) !== native(m, s)) throw new Error(`results differ on ${name}`);
    timePerCall(() => derivePassword(m, s), calls); // warm-up
    timePerCall(() => native(m, s), calls);
    const ours = [];
    const theirs = [];
    for (let run = 0; run < runs; run++) {
      ours.push(timePerCall(() => derivePassword(m, s), calls));
      theirs.push(timePerCall(() => native(m, s), calls));
    }
    rows.push({ name, ours: median(ours), native: median(theirs) });
  }
  return rows;
}
