// Builds the app once before the browser tests, exactly as `npm run build` does, so that the
// tests load the very bytes that ship. Each project that needs it names this setup; the build
// runs for the first of them only.
import { execFileSync } from 'node:child_process';

export function setup(): void {
  if (process.env.APP_BUILT_FOR_TESTS) return;
  const { NODE_ENV: _set, ...env } = process.env;
  execFileSync('npm', ['run', '--silent', 'build'], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  process.env.APP_BUILT_FOR_TESTS = '1';
}
