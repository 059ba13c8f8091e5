// @ts-check
// Finds a browser binary: a setting (CHROMIUM_PATH, FIREFOX_PATH, ...) first, then PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = {
  chromium: {
    setting: 'CHROMIUM_PATH',
    binaries: ['chromium', 'chromium-browser', 'google-chrome'],
  },
  firefox: { setting: 'FIREFOX_PATH', binaries: ['firefox-esr', 'firefox'] },
  webkit: { setting: 'WEBKIT_DRIVER_PATH', binaries: ['WebKitWebDriver'] },
};

/**
 * @param {keyof typeof NAMES} browser
 * @returns {string | undefined} the binary's path, or undefined when none is installed
 */
export function findBrowser(browser) {
  const { setting, binaries } = NAMES[browser];
  const chosen = process.env[setting];
  if (chosen) return chosen;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of binaries) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return undefined;
}
