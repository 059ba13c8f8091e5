// npm run bench: every comparing figure measured side by side in this one run, as medians.
import { build } from 'vite';
import {
  benchBrowser,
  CPU_SLOWDOWN,
  PRESS_RUNS,
  SLOW_NETWORK,
  VISIT_RUNS,
} from './bench-browser.js';
import { benchDerivation } from './bench-derivation.js';

await build({ logLevel: 'warn' });
const started = performance.now();
const ms = (/** @type {number} */ x) => `${x.toFixed(1)} ms`;
const kb = (/** @type {number} */ x) => `${(x / 1024).toFixed(2)} KiB`;
const ratio = (/** @type {number} */ a, /** @type {number} */ b) => `${(a / b).toFixed(2)}x`;

const { visit, bytes, press, pressUnthrottled, heap } = await benchBrowser();
const derivation = await benchDerivation();

/** @typedef {{ text: string, ok: (app: number, floor: number) => boolean }} Budget */
/** @type {(limit: number) => Budget} */
const ratioAtMost = (limit) => ({ text: `<= ${limit}x`, ok: (app, floor) => app / floor <= limit });
const us = (/** @type {number} */ x) => `${x.toFixed(1)} µs`;

/** Every verdict of the run, so that a missed budget fails the command. */
/** @type {boolean[]} */
const verdicts = [];
/** @param {boolean} ok */
const verdict = (ok) => {
  verdicts.push(ok);
  return ok ? 'met' : 'MISSED';
};

/**
 * A figure beside its floor, with the ratio and, where there is one, the budget's verdict.
 * @param {string} name @param {number} app @param {number} floor @param {string} floorName
 * @param {(x: number) => string} format @param {Budget} [budget]
 */
const beside = (name, app, floor, floorName, format, budget) => [
  name,
  format(app),
  `${format(floor)} ${floorName}`,
  ratio(app, floor),
  budget?.text ?? '',
  budget ? verdict(budget.ok(app, floor)) : '',
];

/** @type {string[][]} */
const rows = [
  ['measure', 'app', 'floor', 'ratio', 'budget', ''],
  beside(
    'cold first visit to first key',
    visit.appCold,
    visit.bareCold,
    'bare page',
    ms,
    ratioAtMost(1.25),
  ),
  beside(
    'repeat visit to first key',
    visit.appRepeat,
    visit.bareRepeat,
    'bare page',
    ms,
    ratioAtMost(1.25),
  ),
  [
    'bytes before usable (gzip)',
    kb(bytes.firstPage),
    kb(bytes.barePage),
    '',
    '<= 10 KiB',
    verdict(bytes.firstPage <= 10 * 1024),
  ],
  [
    'whole first visit, worker and icons',
    kb(bytes.wholeVisit),
    `${bytes.files} responses`,
    '',
    '',
    '',
  ],
  beside(
    'press to dialog open',
    press.appOpen,
    press.floorOpen,
    'same dialog, bare showModal',
    ms,
    ratioAtMost(1.5),
  ),
  beside(
    'press to dialog painted',
    press.appPaint,
    press.floorPaint,
    'same dialog, bare showModal',
    ms,
    ratioAtMost(1.5),
  ),
  beside(
    'press to dialog painted, no slowdown',
    pressUnthrottled.appPaint,
    pressUnthrottled.floorPaint,
    'same dialog, bare showModal',
    ms,
    ratioAtMost(1.5),
  ),
  // A figure to watch, not a budget: the press budgets above already hold the derivation.
  ...derivation.map(({ name, ours, native }) =>
    beside(`derivation, ${name}`, ours, native, 'node:crypto', us),
  ),
  ['JS heap after load', kb(heap.loaded), '', '', '', ''],
  [
    'JS heap after 100 / 200 generations',
    `${kb(heap.after100)} / ${kb(heap.after200)}`,
    '',
    '',
    'no growth that stays',
    verdict(heap.after200 - heap.after100 <= 16 * 1024),
  ],
];
const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
for (const row of rows)
  console.log(
    row
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  );
const network = `${SLOW_NETWORK.latency} ms latency, ${(SLOW_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down`;
const seconds = ((performance.now() - started) / 1000).toFixed(0);
console.log(
  `\nChromium at ${CPU_SLOWDOWN}x CPU slowdown, ${network}; medians of ${VISIT_RUNS} alternating runs (${PRESS_RUNS} for the dialog, pressed at phases spread over a frame); ${seconds} s.`,
);
const missed = verdicts.filter((ok) => !ok).length;
if (missed > 0) {
  console.log(`${missed} budget${missed > 1 ? 's' : ''} missed.`);
  process.exit(1);
}
