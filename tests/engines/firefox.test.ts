// The behaviours and the password table in Firefox.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { browserMissing } from '../../scripts/find-browser.js';
import { behaviours, fromDisk, samePasswords } from '../behaviours.ts';
import { DESKTOP, type DriverOptions, PHONE_SIZE } from '../drivers/driver.ts';
import { launchFirefox, PlaywrightDriver } from '../drivers/playwright.ts';
import { load, missing } from './common.ts';

describe('Firefox', () => {
  const why = browserMissing('firefox');
  if (why) return missing('Firefox', why);
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchFirefox();
  });
  afterAll(() => browser?.close());
  const open = (options: DriverOptions) => async () =>
    load(await PlaywrightDriver.open(browser, options));
  // Firefox takes its colour scheme only at launch, so the dark check has a browser of its own.
  const openDark = async () => {
    const dark = await launchFirefox(true);
    const session = await load(await PlaywrightDriver.open(dark, DESKTOP));
    const close = session.driver.close.bind(session.driver);
    session.driver.close = async () => {
      await close();
      await dark.close();
    };
    return session;
  };
  describe('phone size', () => behaviours(open(PHONE_SIZE)));
  describe('desktop', () => {
    behaviours(open(DESKTOP), openDark);
    samePasswords(open(DESKTOP));
    fromDisk(() => PlaywrightDriver.open(browser, DESKTOP));
  });
  it.skip('touch: Playwright taps in desktop Firefox dispatch no touch, pointer or click events');
});
