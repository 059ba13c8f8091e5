// npm run release -- <version>: records a release of the commit checked out. It builds it and
// keeps the build's SHA256SUMS and _headers in releases/<version>/, sets package.json's version,
// and says how to commit them, so that the release's own commit is the one that builds it.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { HEADERS_FILE, OUT_DIR, SUMS_FILE } from '../lib/outputs.ts';
import { compareVersions, RELEASES_DIR, recordedReleases, VERSION } from '../lib/releases.ts';

const CHANGELOG = 'CHANGELOG.md';

const fail = (why: string): never => {
  console.error(`npm run release: ${why}`);
  process.exit(2);
};

const [given, ...rest] = process.argv.slice(2);
const version =
  given !== undefined && rest.length === 0 && VERSION.test(given)
    ? given
    : fail('give the version to record, three numbers, as npm run release -- 1.2.0');
const latest = recordedReleases().at(-1);
if (latest && compareVersions(version, latest) <= 0) {
  fail(`${version} is not after the last release, ${latest}: give a later version`);
}
if (!readFileSync(CHANGELOG, 'utf8').includes(`\n## ${version} `)) {
  fail(`${CHANGELOG} has no "## ${version} (date)" section: say there what the release changes`);
}
// A release is of a commit: what is built must be what is committed, apart from the changelog.
const changed = execFileSync('git', ['status', '--porcelain', '--', '.', `:!${CHANGELOG}`], {
  encoding: 'utf8',
}).trim();
if (changed) fail(`commit or stash what changed first (${changed.split('\n').length} files)`);

await build({ logLevel: 'warn' });
const dir = join(RELEASES_DIR, version);
mkdirSync(dir, { recursive: true });
for (const file of [SUMS_FILE, HEADERS_FILE]) copyFileSync(join(OUT_DIR, file), join(dir, file));
// The version stands in package.json, and twice in its lock, which npm keeps alike.
const setVersion = (
  file: string,
  set: (json: { version: string; packages?: Record<string, { version?: string }> }) => void,
) => {
  const json = JSON.parse(readFileSync(file, 'utf8'));
  set(json);
  writeFileSync(file, `${JSON.stringify(json, null, 2)}\n`);
};
setVersion('package.json', (json) => {
  json.version = version;
});
setVersion('package-lock.json', (json) => {
  json.version = version;
  const root = json.packages?.[''];
  if (root) root.version = version;
});
console.log(`Recorded release ${version} in ${dir}/. Commit it as the release's own commit:`);
console.log(
  `  git add ${dir} package.json package-lock.json ${CHANGELOG} && git commit -m "Release ${version}"`,
);
console.log(
  `Hosts can then be checked against it: npm run verify -- <address> --release ${version}`,
);
