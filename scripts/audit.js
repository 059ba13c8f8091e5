// npm run audit: Lighthouse with its mobile settings against the served build; prints the scores.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { CHROMIUM_ARGS } from './chromium.js';
import { requireBrowser } from './find-browser.js';
import { startServer } from './serve.js';

// Lighthouse and its 140 packages stay out of the default install: npx fetches this pinned
// version on the first audit and keeps it in npm's cache. The last that runs on Node 20.
const LIGHTHOUSE = 'lighthouse@12.2.3';

const chrome = requireBrowser('chromium');

await build({ logLevel: 'warn' });
const server = await startServer();
const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
const report = join(dir, 'report.json');
const flags = [
  '--headless=new',
  ...CHROMIUM_ARGS,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
// Asynchronous, since this same process serves the page.
const code = await new Promise((done) =>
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

const { categories, audits } = JSON.parse(readFileSync(report, 'utf8'));
rmSync(dir, { recursive: true, force: true });
/** Checks that the page's own policy makes impossible, and why: set aside, and said so. */
/** @type {Record<string, string>} */
const SET_ASIDE = {
  'robots-txt':
    "Lighthouse fetches robots.txt from inside the page, and the policy's connect-src 'none' refuses that by design",
};

let passed = true;
for (const key of ['performance', 'accessibility', 'best-practices', 'seo']) {
  const score = Math.round(categories[key].score * 100);
  console.log(`${categories[key].title.padEnd(16)} ${score}`);
  for (const ref of categories[key].auditRefs) {
    const audit = audits[ref.id];
    if (ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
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
