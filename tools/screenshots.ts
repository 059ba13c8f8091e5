// npm run screenshots: the built app in every engine, at phone and desktop sizes, dialog closed
// and open, at the default text size and at 200 % (32 px), and in Chromium's forced colours, light
// and dark, into screenshots/ (git-ignored). Each file is named by the size the page really got.
// Two of Chromium's are the README's pictures, kept in docs/ so that the README shows this build.
import { copyFileSync, mkdirSync } from 'node:fs';
import { build } from 'vite';
import { MASTER, SITE } from '../lib/drivers/driver.ts';
import { DESKTOP, ENGINES, PHONE, SMALL_PHONE } from '../lib/engines.ts';
import { browserMissing, stopOnBadSetting } from '../lib/find-browser.ts';
import { launch } from '../lib/launch.ts';
import { useScratchFolderUntilExit } from '../lib/scratch-folder.ts';
import { startServer } from '../lib/static-server.ts';

const SIZES: [number, number][] = [SMALL_PHONE, PHONE, DESKTOP].map(({ width, height }) => [
  width,
  height,
]);
const TEXT_SIZES = [undefined, 32] as const;
interface Shot {
  width: number;
  height: number;
  textSize?: number;
  dark?: boolean;
  forcedColors?: boolean;
  label: string;
}
const SHOTS: Shot[] = SIZES.flatMap(([width, height]) => [
  ...TEXT_SIZES.map((textSize) => ({
    width,
    height,
    textSize,
    label: textSize ? '200%' : '100%',
  })),
  ...[false, true].map((dark) => ({
    width,
    height,
    dark,
    forcedColors: true,
    label: `forced-${dark ? 'dark' : 'light'}`,
  })),
]);

// The browsers' caches and temporary files in a folder of the run's own, removed at its end.
stopOnBadSetting('npm run screenshots');
useScratchFolderUntilExit();
await build({ logLevel: 'warn' });
const server = await startServer();
mkdirSync('screenshots', { recursive: true });
let taken = 0;
for (const engine of Object.values(ENGINES)) {
  const missing = browserMissing(engine.name);
  if (missing) {
    console.log(`${engine.label}: skipped, ${missing}`);
    continue;
  }
  console.log(`${engine.label}:`);
  const browser = await launch(engine.name);
  try {
    for (const { label, ...shot } of SHOTS) {
      if (shot.forcedColors && engine.name !== 'chromium') continue;
      const touch = shot.width < 600 && !engine.cannot.touch;
      const driver = await browser.open({ ...shot, touch });
      // The focus ring's and the dialog's motion, played out before each shot.
      const motionPlayed = () =>
        driver.evaluate(async () => {
          await Promise.allSettled(document.getAnimations().map((each) => each.finished));
        });
      try {
        await driver.goto(server.url);
        const real = await driver.evaluate(() => `${innerWidth}x${innerHeight}`);
        const name = `screenshots/${engine.name}-${real}-${label}`;
        console.log(`  ${real}, ${label}`);
        await driver.typeInto(SITE, 'example.com');
        await driver.typeInto(MASTER, 'correct horse battery staple');
        // Keyboard focus on the button, to show its ring.
        await driver.keys('Tab', 'Tab');
        await motionPlayed();
        await driver.screenshot(`${name}-closed.png`);
        await driver.keys('Enter');
        await motionPlayed();
        await driver.screenshot(`${name}-open.png`);
        taken += 2;
      } finally {
        await driver.close();
      }
    }
  } finally {
    await browser.close();
  }
}
await server.close();
const pictures = [
  ['chromium-360x740-100%-open.png', 'docs/app-on-a-phone.png'],
  ['chromium-1280x800-100%-closed.png', 'docs/app-on-a-desktop.png'],
] as const;
const kept = browserMissing('chromium') ? [] : pictures;
for (const [shot, picture] of kept) copyFileSync(`screenshots/${shot}`, picture);
console.log(
  `${taken} screenshots in screenshots/` +
    (kept.length ? `; the README's pictures in docs/` : `; no Chromium, so docs/ is unchanged`),
);
