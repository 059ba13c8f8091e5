// npm run lighthouse: Lighthouse with its mobile settings against the served build; prints the
// scores.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { CHROMIUM_ARGS } from '../lib/chromium.ts';
import { requireBrowser, stopOnBadSetting } from '../lib/find-browser.ts';
import { useScratchFolderUntilExit } from '../lib/scratch-folder.ts';
import { startServer } from '../lib/static-server.ts';

// Lighthouse and its 140 packages stay out of the default install: npx fetches this pinned
// version on the first audit and keeps it in npm's cache. The last that runs on Node 20.
const LIGHTHOUSE = 'lighthouse@12.2.3';

stopOnBadSetting('npm run lighthouse');
const chrome = requireBrowser('chromium');
// Chromium's and Lighthouse's temporary folders in one of the run's own; the home stays, since
// npx keeps Lighthouse in npm's cache there.
useScratchFolderUntilExit({ home: false });

await build({ logLevel: 'warn' });
const server = await startServer();
const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
const report = join(dir, 'report.json');
const flags = [
  '--headless=new',
  ...CHROMIUM_ARGS,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
console.log(
  `Lighthouse (${LIGHTHOUSE}), mobile, against ${server.url}; the first audit has npx fetch it, about 110 MB, into npm's cache.`,
);
// Asynchronous, since this same process serves the page.
const code = await new Promise<number | null>((done) =>
  spawn(
    'npx',
    [
      '--yes',
      LIGHTHOUSE,
      server.url,
      '--quiet',
      '--output=json',
      `--output-path=${report}`,
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { stdio: 'inherit', env: { ...process.env, CHROME_PATH: chrome } },
  ).on('exit', done),
);
await server.close();
if (code !== 0) throw new Error(`lighthouse exited with ${code}`);

interface Audit {
  title: string;
  score: number | null;
  displayValue?: string;
  explanation?: string;
}
interface Category {
  title: string;
  score: number;
  auditRefs: { id: string; weight: number }[];
}
const { categories, audits } = JSON.parse(readFileSync(report, 'utf8')) as {
  categories: Record<string, Category>;
  audits: Record<string, Audit>;
};
rmSync(dir, { recursive: true, force: true });
/** Checks that the page's own policy makes impossible, and why: set aside, and said so. */
const SET_ASIDE: Record<string, string> = {
  'robots-txt':
    "Lighthouse fetches robots.txt from inside the page, and the policy's connect-src 'none' refuses that by design",
};

let passed = true;
for (const key of ['performance', 'accessibility', 'best-practices', 'seo']) {
  const category = categories[key];
  if (!category) throw new Error(`Lighthouse gave no ${key} score`);
  console.log(`${category.title.padEnd(16)} ${Math.round(category.score * 100)}`);
  for (const ref of category.auditRefs) {
    const audit = audits[ref.id];
    if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
    if (SET_ASIDE[ref.id]) {
      console.log(`  - set aside: ${audit.title}: ${SET_ASIDE[ref.id]}`);
      continue;
    }
    passed = false;
    console.log(`  - MISSED: ${audit.title}: ${audit.displayValue ?? audit.explanation ?? ''}`);
  }
}
console.log(passed ? '\nEvery check passed or was set aside.' : '\nSome checks were missed.');
process.exit(passed ? 0 : 1);
