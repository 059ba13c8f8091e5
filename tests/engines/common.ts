// What the three engine suites share: one server, and how a missing browser fails.
import { afterAll, beforeAll, it } from 'vitest';
import { startServer } from '../../scripts/serve.js';
import type { Session } from '../behaviours.ts';

let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

/** Opens the app in a driver and hands the test what it needs. */
export async function load(driver: Session['driver']): Promise<Session> {
  await driver.goto(server.url);
  return { driver, url: server.url, requests: server.requests };
}

/** A browser that is not installed fails its suite with the command that installs it. */
export function missing(name: string, why: string) {
  it(`${name} is installed`, () => {
    throw new Error(why);
  });
}
