// A deploy as a person makes it: builds served from folders of their own, the next build marked
// so that its answers are told apart, and a watch that asks every 50 ms throughout.
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { formatSums, listFiles, sha256File } from '../../lib/files.ts';
import { OUT_DIR, PAGE_FILE, SUMS_FILE, WORKER_FILE } from '../../lib/outputs.ts';

/** A copy of the build in a new folder everyone may read, with `beside` put in beside it. */
export function copyOfBuild(beside: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'served-build-'));
  cpSync(OUT_DIR, dir, { recursive: true });
  for (const [path, text] of Object.entries(beside)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  for (const folder of [dir, ...listFolders(dir)]) chmodSync(folder, 0o755);
  return dir;
}

const listFolders = (dir: string) => [
  ...new Set(listFiles(dir).map((file) => dirname(join(dir, file)))),
];

/**
 * The next build, as a copy of this one whose page and worker end with a mark, its sums made
 * anew for them; gives its folder and the mark.
 */
export function nextBuild(): { root: string; mark: string } {
  const root = copyOfBuild();
  const mark = `next build ${process.pid}-${Math.random().toString(36).slice(2)}`;
  writeFileSync(
    join(root, PAGE_FILE),
    `${readFileSync(join(root, PAGE_FILE), 'utf8')}<!-- ${mark} -->`,
  );
  writeFileSync(
    join(root, WORKER_FILE),
    `${readFileSync(join(root, WORKER_FILE), 'utf8')}\n// ${mark}\n`,
  );
  const files = listFiles(root).filter((file) => file !== SUMS_FILE);
  writeFileSync(
    join(root, SUMS_FILE),
    formatSums(files, (file) => sha256File(join(root, file))),
  );
  return { root, mark };
}

/**
 * A GET on a connection of its own, as a person's first request comes: a kept-alive connection
 * that a reload closes under a request is one a browser asks on again, but a new connection
 * that fails is a gap a person meets. Status 0 for no answer.
 */
export function getOnItsOwn(url: string): Promise<{ status: number; body: string }> {
  return new Promise((done) => {
    const request = httpRequest(url, { agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, body }));
      response.on('error', () => done({ status: 0, body }));
    });
    request.on('error', () => done({ status: 0, body: '' }));
    request.end();
  });
}

/** One answer of a watch: its path, status, and whose build it was ('old', 'new' or the body). */
export interface Answer {
  path: string;
  status: number;
  build: string;
}

/** The page and the worker: the two whose builds must never mix. */
const WATCHED = ['', WORKER_FILE];

/** How many answers in a row of each file, all of the new build, say that a deploy settled. */
const SETTLED = 4;

/**
 * Asks `url`'s page and worker every 50 ms, each on a connection of its own, telling the build
 * in `first` from the next one by its mark, until stopped.
 */
export function watchDeploy(url: string, first: string, mark: string) {
  const before = Object.fromEntries(
    WATCHED.map((path) => [path, readFileSync(join(first, path || PAGE_FILE), 'utf8')]),
  );
  const answers: Answer[] = [];
  let watching = true;
  const watch = (async () => {
    while (watching) {
      await Promise.all(
        WATCHED.map(async (path) => {
          const { status, body } = await getOnItsOwn(`${url}${path}`);
          const build = body === before[path] ? 'old' : body.includes(mark) ? 'new' : body;
          answers.push({ path, status, build });
        }),
      );
      await sleep(50);
    }
  })();
  return {
    /** Whether the last answers of each file were all of the new build. */
    settled: () =>
      WATCHED.every((path) => {
        const last = answers.filter((answer) => answer.path === path).slice(-SETTLED);
        return last.length === SETTLED && last.every(({ build }) => build === 'new');
      }),
    /** Stops asking, and gives every answer. */
    stop: async () => {
      watching = false;
      await watch;
      return answers;
    },
  };
}

/** This build and the next, each in a folder of its own, removed when the test ends. */
export function twoBuilds(onFinished: (done: () => void) => void) {
  const first = copyOfBuild();
  const next = nextBuild();
  onFinished(() => {
    for (const dir of [first, next.root]) rmSync(dir, { recursive: true, force: true });
  });
  return { first, next };
}
