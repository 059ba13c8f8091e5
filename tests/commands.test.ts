// What the commands say when they cannot do their job: one line, with the way out.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { expect, test } from 'vitest';
import { listenOnLoopback } from '../lib/free-port.ts';

/** Runs a tool as its npm script does, and gives how it ended and what it printed. */
function runTool(script: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string; err: string }>((done) => {
    const child = spawn('npx', ['jiti', script], { env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.once('close', (code) => done({ code, out, err }));
  });
}

test('npm start on a PORT that is taken says so in one line, with the way out, exit 1', async () => {
  const taken = createServer();
  const port = await listenOnLoopback(taken);
  try {
    const { code, out, err } = await runTool('tools/serve.ts', { PORT: `${port}` });
    expect({ code, out }).toEqual({ code: 1, out: '' });
    expect(err).toBe(
      `npm start: port ${port} is in use: stop what serves on it, or start on another, as PORT=${port + 1} npm start\n`,
    );
  } finally {
    taken.close();
  }
});
