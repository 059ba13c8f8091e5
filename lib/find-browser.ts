// Finds what an engine needs, as the engine table names it: a setting (CHROMIUM_PATH, ...)
// first, then PATH.
import { ENGINES, type Engine } from './engines.ts';
import { findProgram, isProgram, notFound } from './find-program.ts';

/** The browser's (or WebKit's driver's) path, or undefined when none is installed. */
export function findBrowser(engine: Engine): string | undefined {
  const { setting, binaries } = ENGINES[engine].program;
  return process.env[setting] || findProgram(binaries);
}

/** What `engine` needs and lacks here: its program first, then anything else. */
function lacking(engine: Engine): { label: string; debian: string; setting?: string }[] {
  const { program, extras } = ENGINES[engine];
  return [...(findBrowser(engine) ? [] : [program]), ...extras.filter((extra) => !extra.find())];
}

/** The Debian packages that `engine` lacks here. */
export const packagesMissing = (engine: Engine): string[] => [
  ...new Set(lacking(engine).map((need) => need.debian)),
];

/** Why the engine cannot be used, with the command that installs it; undefined when it can. */
export function browserMissing(engine: Engine): string | undefined {
  const [need] = lacking(engine);
  if (!need) return undefined;
  const or = need.setting ? `, or set ${need.setting}` : '';
  return `${notFound(need.label, need.debian)}${or}`;
}

/** The browser's path, or an error that says how to install it, or how to mend its setting. */
export function requireBrowser(engine: Engine): string {
  const bad = badSetting(process.env, [ENGINES[engine].program.setting]);
  if (bad) throw new Error(bad);
  const path = findBrowser(engine);
  if (!path) throw new Error(browserMissing(engine));
  return path;
}

/** The path of something else the engine needs, as its table names it, or an error. */
export function requireExtra(engine: Engine, label: string): string {
  const path = ENGINES[engine].extras.find((extra) => extra.label === label)?.find();
  if (!path) throw new Error(browserMissing(engine));
  return path;
}

/** Every setting that names where a browser's programs are. */
export const BROWSER_SETTINGS = Object.values(ENGINES).flatMap(({ program, extras }) => [
  program.setting,
  ...extras.flatMap((extra) => (extra.setting ? [extra.setting] : [])),
]);

/**
 * Why a browser setting that is given names no program that could run, with the way out; the
 * first such setting of `settings`, or undefined. Every use of its engine would fail on it.
 */
export function badSetting(
  env: NodeJS.ProcessEnv = process.env,
  settings: string[] = BROWSER_SETTINGS,
): string | undefined {
  for (const setting of settings) {
    const path = env[setting];
    if (path && !isProgram(path)) {
      return `${setting}=${path} names no program that runs: point it at the program, or unset it to use the one on PATH`;
    }
  }
  return undefined;
}

/**
 * Stops `command` at once, before any work, where a browser setting names no program that runs:
 * the setup's fault, not a host's, said in one line, exit 3.
 */
export function stopOnBadSetting(command: string): void {
  const bad = badSetting();
  if (!bad) return;
  console.error(`${command}: ${bad}`);
  process.exit(3);
}
