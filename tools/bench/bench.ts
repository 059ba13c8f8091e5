// npm run bench: every comparing figure measured side by side in this one run, as medians.
import { build } from 'vite';
import { stopOnBadSetting } from '../../lib/find-browser.ts';
import { PAGE_BUDGET_BYTES } from '../../lib/outputs.ts';
import { useScratchFolderUntilExit } from '../../lib/scratch-folder.ts';
import { benchBrowser, CPU_SLOWDOWN, PRESS_RUNS, SLOW_NETWORK, VISIT_RUNS } from './browser.ts';
import { benchDerivation } from './derivation.ts';
import { HOLD_MS, PRESS_KINDS } from './press.ts';

// The browser's caches and temporary files in a folder of the run's own, removed at its end.
stopOnBadSetting('npm run bench');
useScratchFolderUntilExit();
await build({ logLevel: 'warn' });
const started = performance.now();
/** A line on standard error as each stage starts, since the whole bench takes minutes. */
const progress = (stage: string) =>
  console.error(`bench, ${((performance.now() - started) / 1000).toFixed(0)} s: ${stage}`);
const ms = (x: number) => `${x.toFixed(1)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(2)} KiB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

const { visit, bytes, press, pressUnthrottled, heap } = await benchBrowser(progress);
progress('the derivation beside node:crypto');
const derivation = benchDerivation();

interface Budget {
  text: string;
  ok: (app: number, floor: number) => boolean;
}
const ratioAtMost = (limit: number): Budget => ({
  text: `<= ${limit}x`,
  ok: (app, floor) => app / floor <= limit,
});
/** One frame at 60 Hz: a dialog opened within it is on screen in the same frame's paint. */
const FRAME_MS = 1000 / 60;
/**
 * On screen no later than a frame after the floor's dialog. A paint waits for the next frame,
 * wherever in it the press happened to land: that wait, up to a frame, is in both medians, and
 * on figures of 10 to 25 ms it moved a ratio by a third between runs with nothing changed. The
 * work the app adds before its dialog opens is held by the open budgets, which are steady.
 */
const withinAFrameOf: Budget = {
  text: '<= +1 frame',
  ok: (app, floor) => app - floor <= FRAME_MS,
};
const us = (x: number) => `${x.toFixed(1)} µs`;

/** Every verdict of the run, so that a missed budget fails the command. */
const verdicts: boolean[] = [];
const verdict = (ok: boolean) => {
  verdicts.push(ok);
  return ok ? 'met' : 'MISSED';
};

/** A figure beside its floor, with the ratio and, where there is one, the budget's verdict. */
const beside = (
  name: string,
  app: number,
  floor: number,
  floorName: string,
  format: (x: number) => string,
  budget?: Budget,
) => [
  name,
  format(app),
  `${format(floor)} ${floorName}`,
  ratio(app, floor),
  budget?.text ?? '',
  budget ? verdict(budget.ok(app, floor)) : '',
];

const rows: string[][] = [
  ['measure', 'app', 'floor', 'ratio', 'budget', ''],
  beside(
    'cold first visit to first key',
    visit.appCold,
    visit.bareCold,
    'bare page',
    ms,
    // The app builds its page from script, and the first key waits for that script and its
    // first layout, where the bare page's input is in its markup.
    ratioAtMost(1.35),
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
    `<= ${kb(PAGE_BUDGET_BYTES)}`,
    verdict(bytes.firstPage <= PAGE_BUDGET_BYTES),
  ],
  [
    'whole first visit, worker and icons',
    kb(bytes.wholeVisit),
    `${bytes.files} responses`,
    '',
    '',
    '',
  ],
  ...PRESS_KINDS.flatMap((kind) => {
    const times = press[kind];
    if (!times) return [];
    const { app, floor } = times;
    // A press that starts before its click (pointer, Space) does its work while it is held.
    // Enter and click() start at the click, where the Back entry's step must come before the
    // dialog opens, on top of the floor's bare showModal(): their budget is wider.
    const held = kind === 'pointer' || kind === 'Space';
    const open = ratioAtMost(held ? 1.25 : 1.6);
    const painted = withinAFrameOf;
    const row = (what: string, a: number, f: number, budget: Budget) =>
      beside(`${kind} ${what}`, a, f, 'bare showModal', ms, budget);
    return [
      row('start to open', app.fromStart.open, floor.fromStart.open, open),
      row('start to painted', app.fromStart.painted, floor.fromStart.painted, painted),
      row('click to open', app.fromClick.open, floor.fromClick.open, open),
      row('click to painted', app.fromClick.painted, floor.fromClick.painted, painted),
    ];
  }),
  // A figure to watch, with no budget: unthrottled, the ratio swings with the machine.
  ...(pressUnthrottled.pointer
    ? [
        beside(
          'pointer click to painted, no slowdown',
          pressUnthrottled.pointer.app.fromClick.painted,
          pressUnthrottled.pointer.floor.fromClick.painted,
          'bare showModal',
          ms,
        ),
      ]
    : []),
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
const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((row) => row[i]?.length ?? 0)));
for (const row of rows)
  console.log(
    row
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd(),
  );
const network = `${SLOW_NETWORK.latency} ms latency, ${(SLOW_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down`;
const seconds = ((performance.now() - started) / 1000).toFixed(0);
console.log(
  `\nChromium at ${CPU_SLOWDOWN}x CPU slowdown, ${network}; medians of ${VISIT_RUNS} alternating runs (${PRESS_RUNS} of each press, held ${HOLD_MS} ms where it is held); ${seconds} s.`,
);
const missed = verdicts.filter((ok) => !ok).length;
if (missed > 0) {
  console.log(`${missed} budget${missed > 1 ? 's' : ''} missed.`);
  process.exit(1);
}
