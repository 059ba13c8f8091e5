// The behaviours and the password table in Chromium, as in the other engines.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { browserMissing } from '../../scripts/find-browser.js';
import { behaviours, fromDisk, samePasswords } from '../behaviours.ts';
import { DESKTOP, type DriverOptions, PHONE } from '../drivers/driver.ts';
import { launchChromium, PlaywrightDriver } from '../drivers/playwright.ts';
import { load, missing } from './common.ts';

describe('Chromium', () => {
  const why = browserMissing('chromium');
  if (why) return missing('Chromium', why);
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());
  const open = (options: DriverOptions) => async () =>
    load(await PlaywrightDriver.open(browser, options));
  describe('phone', () => behaviours(open(PHONE), open({ ...PHONE, dark: true })));
  describe('desktop', () => {
    behaviours(open(DESKTOP));
    samePasswords(open(DESKTOP));
    fromDisk(() => PlaywrightDriver.open(browser, DESKTOP));
  });
});
