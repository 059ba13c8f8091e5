// npm run icons: gives public/icon.svg the theme's colour, and renders the PNG icons from it in
// Chromium. Run by hand after changing the icon or the theme; the icons are committed so that
// builds stay reproducible.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { launchChromium } from '../lib/chromium.ts';
import { stopOnBadSetting } from '../lib/find-browser.ts';
import { findProgram, notFound } from '../lib/find-program.ts';
import { useScratchFolderUntilExit } from '../lib/scratch-folder.ts';
import { themeColours } from '../lib/theme.ts';
import { APP_TITLE } from '../src/app-title.ts';

// The tab's icon is part of every page's first bytes: 16 colours and the tightest packing keep
// it a third of its rendered size, with no difference to see at 32 px.
const tools = ['pngquant', 'optipng'].map((name) => findProgram([name]));
const [pngquant, optipng] = tools;
if (!pngquant || !optipng) {
  console.error(notFound('pngquant or optipng', 'pngquant optipng'));
  process.exit(1);
}
const shrink = (file: string) => {
  execFileSync(pngquant, ['--force', '--speed', '1', '--output', file, '16', file]);
  execFileSync(optipng, ['-quiet', '-o7', '-strip', 'all', file]);
};

const { primary } = themeColours();
const svg = readFileSync('public/icon.svg', 'utf8')
  .replace(/(<rect [^>]*fill=")[^"]*"/, `$1${primary}"`)
  .replace(/<title>[^<]*<\/title>/, `<title>${APP_TITLE}</title>`);
writeFileSync('public/icon.svg', svg);
// Maskable icons are cropped to a circle of 80%: full-bleed colour, the glyph shrunk to fit.
const maskable = svg
  .replace(/<rect [^>]*\/>/, `<rect width="512" height="512" fill="${primary}"/>`)
  .replace('<g ', '<g transform="translate(51.2 51.2) scale(0.8)" ');

// Chromium's caches and temporary files in a folder of the run's own, removed at its end.
stopOnBadSetting('npm run icons');
useScratchFolderUntilExit();
const browser = await launchChromium();
const page = await browser.newPage();
const TAB_ICON = 'src/tab-icon.png';
const icons: [string, number, string][] = [
  ['public/icon-192.png', 192, svg],
  ['public/icon-512.png', 512, svg],
  ['public/icon-maskable-512.png', 512, maskable],
  ['public/apple-touch-icon.png', 180, maskable],
  // The tab's icon, inlined into the pages: decoded again after each step of the dialog's Back
  // entry in a window that keeps no history, where a small PNG costs far less than the SVG.
  [TAB_ICON, 32, svg],
];
for (const [file, size, source] of icons) {
  console.log(`${file}, ${size}x${size}`);
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${source}`,
  );
  await page.screenshot({ path: file, omitBackground: true });
  if (file === TAB_ICON) shrink(file);
}
await browser.close();
console.log(`Wrote public/icon.svg and the ${icons.length} PNG icons above, from it.`);
