// From a press of "Generate Password" to its dialog, pressed as a person presses: real input
// events through Chromium's input pipeline (pointer down and up, Space down and up, Enter), and
// button.click() as assistive technology presses. The floor is timed the same way in the same
// page: a bare showModal() of a prebuilt copy of the very dialog the press opened, with every
// listener of the app kept away from the press. What is left over is what the app's own code adds.
import type { BrowserContext, Page } from 'playwright-core';
import { median } from '../../lib/median.ts';

export const PRESS_KINDS = ['pointer', 'Space', 'Enter', 'click()'] as const;
export type PressKind = (typeof PRESS_KINDS)[number];

/** How long a finger or a key is held down: a quick, ordinary press. */
export const HOLD_MS = 80;

/**
 * Past what a closed dialog still sets off: its page's own step back, and the tab icon that
 * Chromium asks for again after that step. Neither shows in the page, so it is waited out.
 */
const PAST_CLOSING_MS = 300;

/** Medians in ms, from the event that starts the press and from its click, to open and painted. */
export interface PressTimes {
  fromStart: { open: number; painted: number };
  fromClick: { open: number; painted: number };
}

type Sample = { start: number; click: number; open: number; painted: number };

/** What the bench keeps on the page's window between the press and its reading. */
interface Recorder {
  benchFloor?: HTMLDialogElement;
  benchSample?: Partial<Sample>;
}

/**
 * Installed before each press: stamps the press's first event and its click, and the moment a
 * dialog opens and the frame after it is painted. In floor mode it also keeps the press from the
 * app (capturing listeners on the window run first) and opens the prebuilt copy on the click.
 */
function arm(floor: boolean) {
  const w = window as Recorder;
  const sample: Partial<Sample> = {};
  w.benchSample = sample;
  const controller = new AbortController();
  const options = { capture: true, signal: controller.signal };
  for (const type of ['pointerdown', 'keydown', 'keyup', 'pointerup', 'mousedown', 'mouseup']) {
    addEventListener(
      type,
      (event) => {
        if (type === 'pointerdown' || type === 'keydown') sample.start ??= event.timeStamp;
        if (floor) event.stopImmediatePropagation();
      },
      options,
    );
  }
  addEventListener(
    'click',
    (event) => {
      sample.click ??= event.timeStamp;
      sample.start ??= event.timeStamp;
      if (!floor) return;
      event.stopImmediatePropagation();
      w.benchFloor?.showModal();
    },
    options,
  );
  const opened = new MutationObserver(() => {
    if (!document.querySelector('dialog[open]')) return;
    opened.disconnect();
    controller.abort();
    sample.open = performance.now();
    // The end of the next frame's rendering: a task queued from its animation callback.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        sample.painted = performance.now();
      };
      channel.port2.postMessage(0);
    });
  });
  opened.observe(document.body, { attributes: true, attributeFilter: ['open'], subtree: true });
}

async function press(page: Page, kind: PressKind): Promise<void> {
  const button = page.getByRole('button', { name: 'Generate Password' });
  switch (kind) {
    case 'pointer': {
      const box = await button.boundingBox();
      if (!box) throw new Error('no "Generate Password" to press');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(HOLD_MS);
      await page.mouse.up();
      return;
    }
    case 'Space':
      await page.keyboard.down(' ');
      await page.waitForTimeout(HOLD_MS);
      await page.keyboard.up(' ');
      return;
    case 'Enter':
      await page.keyboard.press('Enter');
      return;
    case 'click()':
      await page.evaluate(() => {
        const w = window as Recorder;
        if (w.benchSample) w.benchSample.start = performance.now();
        document.querySelector<HTMLButtonElement>('main button')?.click();
      });
  }
}

/** One press, timed; the dialog it opened closed again and the page left to settle. */
async function timedPress(page: Page, kind: PressKind, floor: boolean): Promise<Sample> {
  await page.evaluate(() => document.querySelector<HTMLButtonElement>('main button')?.focus());
  await page.evaluate(arm, floor);
  await press(page, kind);
  await page.waitForFunction(() => (window as Recorder).benchSample?.painted !== undefined);
  const sample = await page.evaluate(() => (window as Recorder).benchSample as Sample);
  await page.evaluate(() => document.querySelector<HTMLDialogElement>('dialog[open]')?.close());
  // So that neither lands in the next press, the floor's above all: then until the page is idle.
  await page.waitForTimeout(PAST_CLOSING_MS);
  await page.evaluate(
    () => new Promise((done) => requestIdleCallback(() => done(undefined), { timeout: 1000 })),
  );
  return sample;
}

const summary = (samples: Sample[]): PressTimes => ({
  fromStart: {
    open: median(samples.map((s) => s.open - s.start)),
    painted: median(samples.map((s) => s.painted - s.start)),
  },
  fromClick: {
    open: median(samples.map((s) => s.open - s.click)),
    painted: median(samples.map((s) => s.painted - s.click)),
  },
});

/**
 * The app and its floor for each kind of press, `runs` presses each, alternating so that both
 * see the same noise. The page is the app, opened once; the floor's copy is made from the
 * dialog of a first press.
 */
export async function pressToDialog(
  context: BrowserContext,
  url: string,
  runs: number,
  slowdown: number,
  kinds: readonly PressKind[] = PRESS_KINDS,
): Promise<Partial<Record<PressKind, { app: PressTimes; floor: PressTimes }>>> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('Master Password').fill('correct horse battery staple');
  await page.getByLabel('Site name').fill('example.com');
  await page.getByRole('button', { name: 'Generate Password' }).click();
  await page.evaluate(() => {
    const shown = document.querySelector('dialog[open]') as HTMLDialogElement;
    const copy = shown.cloneNode(true) as HTMLDialogElement;
    copy.removeAttribute('open');
    shown.close();
    document.body.append(copy);
    (window as Recorder).benchFloor = copy;
  });
  // The closed dialog leaves once its motion has played; then past what its closing sets off.
  await page.waitForFunction(() => document.querySelectorAll('dialog:not([open])').length === 1);
  await page.waitForTimeout(PAST_CLOSING_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

  const results: Partial<Record<PressKind, { app: PressTimes; floor: PressTimes }>> = {};
  for (const kind of kinds) {
    const app: Sample[] = [];
    const floor: Sample[] = [];
    for (let run = 0; run < runs; run++) {
      app.push(await timedPress(page, kind, false));
      floor.push(await timedPress(page, kind, true));
    }
    results[kind] = { app: summary(app), floor: summary(floor) };
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  return results;
}
