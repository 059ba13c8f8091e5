// Builds the app once before the browser tests, exactly as `npm run build` does, so that the
// tests load the very bytes that ship.
import { execFileSync } from 'node:child_process';

export function setup(): void {
  const { NODE_ENV: _set, ...env } = process.env;
  execFileSync('npm', ['run', '--silent', 'build'], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
