// A private X display, for browsers that run headful as a person runs them.
import { type ChildProcess, spawn } from 'node:child_process';
import { DESKTOP } from '../engines.ts';
import { findXvfb } from '../find-program.ts';

export interface Display {
  /** The value for `DISPLAY`. */
  name: string;
  process: ChildProcess;
}

/** The screen the browsers run on: as large as the desktop size the tests open. */
export const SCREEN = { width: DESKTOP.width, height: DESKTOP.height };

/** Starts Xvfb on a free display number, which it reports itself. */
export async function startXvfb(): Promise<Display> {
  const xvfb = spawn(
    findXvfb() ?? 'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((done, fail) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) done(text.trim());
    });
    xvfb.on('exit', (code) => fail(new Error(`Xvfb exited with ${code}`)));
  });
  return { name: `:${number}`, process: xvfb };
}
