// What a behaviour reads from the page and does to it, as a person would, shared by every topic.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect } from 'vitest';
import { COPY_AND_CLOSE, type Driver, GENERATE, MASTER } from '../../lib/drivers/driver.ts';
import { OUT_DIR, SINGLE_FILE } from '../../lib/outputs.ts';
import { referencePassword } from '../../lib/reference-password.ts';
import { CLICK_AFTER_RELEASE_MS, DOUBLE_PRESS_MS } from '../../src/ui/press.ts';

export const SINGLE_FILE_URL = pathToFileURL(resolve(OUT_DIR, SINGLE_FILE)).href;

/** The app works: "secret" typed, Generate, Copy and Close, and its password on the clipboard. */
export async function derivesAndCopies(driver: Driver): Promise<void> {
  await driver.typeInto(MASTER, 'secret');
  await driver.press(GENERATE);
  await driver.press(COPY_AND_CLOSE);
  await expect.poll(() => driver.readClipboard()).toBe(referencePassword('secret', ''));
}

/** What the page shows, read in one go. */
export function readPage(driver: Driver) {
  return driver.evaluate(() => {
    const dialog = document.querySelector('dialog');
    const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;
    const active = document.activeElement as HTMLInputElement | null;
    return {
      // A control by the name a person knows it by: its label, or a button's text.
      focused: active?.labels?.[0]?.textContent ?? active?.textContent ?? '',
      master: input('master-password')?.value ?? null,
      site: input('site-name')?.value ?? null,
      dialogOpen: dialog?.open ?? false,
      dialogs: document.querySelectorAll('dialog').length,
      shown: dialog?.querySelector('p')?.textContent ?? null,
      url: location.href,
      history: history.length,
      // Whether the open dialog's history entry is in place, which Back pops.
      entry: location.hash !== '',
    };
  });
}

// The waits a test makes for something that must not come, or whose end it cannot see, each
// named for what it waits out. Where an event or a state shows the end, tests poll for it.
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Past the time in which a press's second half is ignored. */
export const pastDoublePress = () => wait(DOUBLE_PRESS_MS + 100);

/** Past the time in which a press let go elsewhere may still click; then its entry goes. */
export const pastAbandonedPress = () => wait(CLICK_AFTER_RELEASE_MS + 200);

/**
 * Past any step of history the page takes by itself (off an entry with nothing to show, or
 * after a dialog closed): such a step lands within a frame or two, even in a busy browser.
 */
export const pastOwnHistorySteps = () => wait(300);

/**
 * Past anything an action might still set off by itself, a request, a dialog, a clipboard
 * write or a stray element, that a test checks did not come: browsers start such work within a
 * frame or two of the action.
 */
export const pastSideEffects = () => wait(300);

/** Waits until every animation and transition on the page has played: the dialog's motion. */
export function motionPlayed(driver: Driver) {
  return driver.evaluate(async () => {
    await Promise.allSettled(document.getAnimations().map((animation) => animation.finished));
  });
}

/** Waits until the dialog is gone from the page: it leaves a moment after closing. */
export async function dialogGone(driver: Driver) {
  await expect.poll(async () => (await readPage(driver)).dialogs).toBe(0);
}

/** Presses "Generate Password" and waits, as a person would, until the dialog is there to see. */
export async function generate(driver: Driver): Promise<string | null> {
  await driver.press(GENERATE);
  await expect
    .poll(async () => {
      const { dialogOpen, entry } = await readPage(driver);
      return dialogOpen && entry;
    })
    .toBe(true);
  return (await readPage(driver)).shown;
}

/** Sets an input's text the way typing would end up, for texts no keyboard can type. */
export function setText(driver: Driver, id: string, text: string) {
  return driver.evaluate(
    ([inputId, value]) => {
      const input = document.getElementById(inputId) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [id, text] as const,
  );
}

/** Focuses a button by its text, as Tab would reach it. */
export function focusButton(driver: Driver, text: string) {
  return driver.evaluate((name) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
    button?.focus();
  }, text);
}

/** Every place a page could keep something: all must stay empty. */
export function readStorage(driver: Driver) {
  return driver.evaluate(async () => ({
    cookie: document.cookie,
    local: localStorage.length,
    session: sessionStorage.length,
    databases: indexedDB.databases ? (await indexedDB.databases()).length : 0,
  }));
}

export const NOTHING_STORED = { cookie: '', local: 0, session: 0, databases: 0 };
