// Starts an engine's browser through its driver, loaded only then, so that finding a browser
// (engines.ts, find-browser.ts) costs nothing of the drivers.
import type { Browser } from './drivers/driver.ts';
import type { Engine } from './engines.ts';

export async function launch(engine: Engine): Promise<Browser> {
  switch (engine) {
    case 'chromium':
      return (await import('./drivers/playwright.ts')).chromiumBrowser();
    case 'firefox':
      return (await import('./drivers/playwright.ts')).firefoxBrowser();
    case 'webkit':
      return (await import('./drivers/webkit.ts')).webkitBrowser();
  }
}
