// @ts-check
// Screenshots of the built app at phone and desktop sizes, dialog closed and open, into screenshots/.
import { mkdirSync } from 'node:fs';
import { launchChromium } from './chromium.js';
import { startServer } from './serve.js';

/**
 * Photographs the build in dist, the folder startServer serves by default, so a build must exist
 * first. One server and one browser serve the whole loop, and each size writes three PNGs named
 * after it: the empty form, the filled form and the dialog.
 */
const server = await startServer();
const browser = await launchChromium();
mkdirSync('screenshots', { recursive: true });
for (const [name, width, height, isMobile] of /** @type {[string, number, number, boolean][]} */ ([
  ['phone', 360, 740, true],
  ['desktop', 1280, 800, false],
  ['narrow', 320, 640, true],
])) {
  // A new context per size starts without the previous size's page state. A scale of 2 turns the
  // 360 by 740 phone viewport into a 720 by 1480 pixel picture.
  const context = await browser.newContext({
    viewport: { width, height },
    isMobile,
    hasTouch: isMobile,
    deviceScaleFactor: isMobile ? 2 : 1,
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.screenshot({ path: `screenshots/${name}-empty.png` });
  await page.getByLabel('Master Password').fill('correct horse battery staple');
  await page.getByLabel('Site name').fill('example.com');
  await page.screenshot({ path: `screenshots/${name}-filled.png` });
  await page.getByRole('button', { name: 'Generate Password' }).click();
  await page.screenshot({ path: `screenshots/${name}-dialog.png` });
  await context.close();
}
await browser.close();
await server.close();
