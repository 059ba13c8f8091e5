// Microseconds per derivePassword against node:crypto's native HMAC on the same inputs.
import { median } from '../../lib/median.ts';
import { referencePassword as native } from '../../lib/reference-password.ts';
import { derivePassword } from '../../src/derivation/derivePassword.ts';

/** Microseconds per call of `fn`, over a batch of `calls` calls. */
function timePerCall(fn: () => unknown, calls: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e3 / calls;
}

/** Median microseconds per call of ours and native, alternating runs so both see the same noise. */
export function benchDerivation(runs = 7): { name: string; ours: number; native: number }[] {
  const mb = 'x'.repeat(1024 * 1024);
  const cases = [
    { name: 'short inputs', m: 'correct horse battery staple', s: 'example.com', calls: 20000 },
    { name: '1 MB inputs', m: mb, s: `${mb}y`, calls: 10 },
  ];
  const rows: { name: string; ours: number; native: number }[] = [];
  for (const { name, m, s, calls } of cases) {
    if (derivePassword(m, s) !== native(m, s)) throw new Error(`results differ on ${name}`);
    timePerCall(() => derivePassword(m, s), calls); // warm-up
    timePerCall(() => native(m, s), calls);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let run = 0; run < runs; run++) {
      ours.push(timePerCall(() => derivePassword(m, s), calls));
      theirs.push(timePerCall(() => native(m, s), calls));
    }
    rows.push({ name, ours: median(ours), native: median(theirs) });
  }
  return rows;
}
