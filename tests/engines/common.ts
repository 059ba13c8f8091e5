// What the three engine suites share: one server, the page sizes, and how a missing browser fails.
import { afterAll, beforeAll, it } from 'vitest';
import { startServer } from '../../scripts/serve.js';
import type { Session } from '../behaviours.ts';
import type { DriverOptions } from '../drivers/driver.ts';

let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

export const PHONE: DriverOptions = { width: 360, height: 740, touch: true };
export const DESKTOP: DriverOptions = { width: 1280, height: 800, touch: false };
// Phone-sized, driven by mouse, for the engines whose drivers cannot emulate touch.
export const PHONE_SIZE: DriverOptions = { ...PHONE, touch: false };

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
