// @ts-check
// npm run bench: every comparing figure measured side by side in this one run, as medians.
import { build } from 'vite';
import { benchBrowser } from './bench-browser.js';
import { benchDerivation } from './bench-derivation.js';

await build({ logLevel: 'warn' });
const started = performance.now();
const ms = (/** @type {number} */ x) => `${x.toFixed(1)} ms`;
const kb = (/** @type {number} */ x) => `${(x / 1024).toFixed(2)} KiB`;
const ratio = (/** @type {number} */ a, /** @type {number} */ b) => `${(a / b).toFixed(2)}x`;
const verdict = (/** @type {boolean} */ ok) => (ok ? 'met' : 'MISSED');

const { visit, bytes, press, pressUnthrottled, heap } = await benchBrowser();
const derivation = await benchDerivation();

/** @type {string[][]} */
const rows = [
  ['measure', 'app', 'floor', 'ratio', 'budget', ''],
  [
    'cold first visit to first key',
    ms(visit.appCold),
    `${ms(visit.bareCold)} bare page`,
    ratio(visit.appCold, visit.bareCold),
    '<= 1.25x',
    verdict(visit.appCold / visit.bareCold <= 1.25),
  ],
  [
    'repeat visit to first key',
    ms(visit.appRepeat),
    `${ms(visit.bareRepeat)} bare page`,
    ratio(visit.appRepeat, visit.bareRepeat),
    '<= 1.25x',
    verdict(visit.appRepeat / visit.bareRepeat <= 1.25),
  ],
  [
    'bytes before usable (gzip)',
    kb(bytes.firstPage),
    '',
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
  [
    'press to dialog open',
    ms(press.appOpen),
    `${ms(press.floorOpen)} bare showModal`,
    ratio(press.appOpen, press.floorOpen),
    '<= 1.5x',
    verdict(press.appOpen / press.floorOpen <= 1.5),
  ],
  [
    'press to dialog painted',
    ms(press.appPaint),
    `${ms(press.floorPaint)} bare showModal`,
    ratio(press.appPaint, press.floorPaint),
    '<= 16.7 ms',
    verdict(press.appPaint <= 16.7),
  ],
  [
    'press to dialog painted, no slowdown',
    ms(pressUnthrottled.appPaint),
    `${ms(pressUnthrottled.floorPaint)} bare showModal`,
    ratio(pressUnthrottled.appPaint, pressUnthrottled.floorPaint),
    '<= 16.7 ms',
    verdict(pressUnthrottled.appPaint <= 16.7),
  ],
  ...derivation.map(({ name, ours, native }) => [
    `derivation, ${name}`,
    `${ours.toFixed(1)} µs`,
    `${native.toFixed(1)} µs node:crypto`,
    ratio(ours, native),
    name === 'short inputs' ? '<= 3x' : '',
    name === 'short inputs' ? verdict(ours / native <= 3) : '',
  ]),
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
console.log(
  `\nChromium at ${4}x CPU slowdown, 150 ms latency, 1.6 Mbit/s down; medians of 7 alternating runs (21 for the dialog, pressed at phases spread over a frame); ${((performance.now() - started) / 1000).toFixed(0)} s.`,
);
