// The behaviours and the password table in WebKit, Safari's engine.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { behaviours, fromDisk, samePasswords } from '../behaviours.ts';
import { DESKTOP, type DriverOptions, PHONE_SIZE } from '../drivers/driver.ts';
import { HUNG, WebKitDriver, WebKitHost, webkitMissing } from '../drivers/webkit.ts';
import { load, missing } from './common.ts';

// Now and then a WebKitWebDriver session stops answering mid-test (seen once in about 20 full
// runs, never reproduced); such a test gets a fresh browser, while a failed check never retries.
describe('WebKit', { retry: { count: 2, condition: HUNG } }, () => {
  const why = webkitMissing();
  if (why) return missing('WebKit', why);
  let host: WebKitHost;
  beforeAll(async () => {
    host = await WebKitHost.start();
  });
  afterAll(() => host?.stop());
  const open = (options: DriverOptions) => async () => load(await WebKitDriver.open(host, options));
  describe('phone size', () => behaviours(open(PHONE_SIZE)));
  describe('desktop', () => {
    behaviours(open(DESKTOP), open({ ...DESKTOP, dark: true }));
    samePasswords(open(DESKTOP));
    fromDisk(() => WebKitDriver.open(host, DESKTOP));
  });
  it.skip('touch: WebKitWebDriver and the MiniBrowser have no touch emulation');
});
