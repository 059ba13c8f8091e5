// @ts-check
// npm run bench: every comparing figure measured side by side in this one run.
import { benchDerivation } from './bench-derivation.js';

/** @type {string[][]} */
const rows = [];
for (const { name, ours, native } of await benchDerivation()) {
  rows.push([
    `derivation, ${name}`,
    `${ours.toFixed(1)} µs`,
    `${native.toFixed(1)} µs node:crypto`,
    `${(ours / native).toFixed(2)}x`,
    'at most 3x on short inputs',
  ]);
}
const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
