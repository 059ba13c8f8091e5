// On a host that sends no headers, nothing forbids another site to frame the page: the page
// itself then shows no form in a frame of another origin, only a way to open it on its own.
import type { Frame, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { ENGINES } from '../lib/engines.ts';
import { startServer } from '../lib/static-server.ts';
import { playwrightTest } from './support/fixtures.ts';

const OPEN_ALONE = 'Open Password Generator on its own';

const framing = (src: string) =>
  `<!doctype html><html lang="en"><title>Framing</title><iframe src="${src}" width="600" height="500"></iframe></html>`;

type Framers = { sameSite: string; crossSite: string };

for (const engine of [ENGINES.chromium, ENGINES.firefox]) {
  const test = playwrightTest(engine)
    .extend('bareHost', async ({}, { onCleanup }) => {
      const host = await startServer({
        bare: true,
        extraFiles: { '/own-frame.html': framing('./') },
      });
      onCleanup(() => host.close());
      return host;
    })
    // Pages of other origins that frame the app: another port of the same host name is the same
    // site, whose frames the installed worker answers; "localhost" is another site, whose frames
    // the browser keeps apart from the worker, as it would for any other host.
    .extend('framers', async ({ bareHost }, { onCleanup }): Promise<Framers> => {
      const other = await startServer({ extraFiles: { '/frame.html': framing(bareHost.url) } });
      onCleanup(() => other.close());
      return {
        sameSite: `${other.url}frame.html`,
        crossSite: `http://localhost:${other.port}/frame.html`,
      };
    });

  /** The frame of `page` once the app in it has run, or once the browser has refused it. */
  async function appFrame(page: Page, url: string): Promise<Frame> {
    await page.goto(url);
    const frame = page.frames().find((each) => each !== page.mainFrame());
    if (!frame) throw new Error('no frame');
    await frame.waitForLoadState('load');
    await frame.waitForFunction(() => document.getElementById('app')?.childElementCount !== 0);
    return frame;
  }

  /** What a frame shows: the form, the notice, or the browser's own refusal. */
  async function shown(frame: Frame): Promise<'form' | 'notice' | 'refused'> {
    if (!frame.url().startsWith('http')) return 'refused';
    if ((await frame.locator('input').count()) > 0) return 'form';
    return (await frame.getByRole('link', { name: OPEN_ALONE }).isVisible()) ? 'notice' : 'refused';
  }

  describe(`${engine.label}, framed by another origin, on a host that sends no headers`, () => {
    test('the host really sends no frame options or policy header', async ({ bareHost }) => {
      const { headers } = await fetch(bareHost.url);
      expect(headers.get('x-frame-options')).toBeNull();
      expect(headers.get('content-security-policy')).toBeNull();
    });

    test.for(['sameSite', 'crossSite'] as const)(
      'shows no form, framed %s, only the notice and its link to the app itself',
      async (framer, { page, bareHost, framers }) => {
        const frame = await appFrame(page, framers[framer]);
        expect(await shown(frame)).toBe('notice');
        const link = frame.getByRole('link', { name: OPEN_ALONE });
        expect(await link.getAttribute('href')).toBe(bareHost.url);
      },
    );

    // From a frame of the same site: Playwright's Firefox delivers no click into a frame of
    // another site (the link saw no click event at all), and the link is the same in both.
    test('opens the app on its own from the notice, with the form', async ({
      page,
      context,
      bareHost,
      framers,
    }) => {
      const frame = await appFrame(page, framers.sameSite);
      const link = frame.getByRole('link', { name: OPEN_ALONE });
      const [alone] = await Promise.all([context.waitForEvent('page'), link.click()]);
      await alone.waitForLoadState();
      expect(alone.url()).toBe(bareHost.url);
      await expect.poll(() => alone.getByLabel('Master Password').isVisible()).toBe(true);
    });

    // The installed worker answers with the build's own headers, frame options included; a frame
    // of another site is kept from the worker and shows the notice.
    test.for([
      ['sameSite', 'refused'],
      ['crossSite', 'notice'],
    ] as const)(
      'shows no form, framed %s once the worker is installed: %s',
      async ([framer, outcome], { page, bareHost, framers }) => {
        await page.goto(bareHost.url);
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        await page.waitForLoadState('networkidle');
        expect(await shown(await appFrame(page, framers[framer]))).toBe(outcome);
      },
    );

    test('still works framed by a page of its own origin', async ({ page, bareHost }) => {
      const frame = await appFrame(page, `${bareHost.url}own-frame.html`);
      expect(await shown(frame)).toBe('form');
      await frame.getByLabel('Master Password').fill('secret');
      await frame.getByRole('button', { name: 'Generate Password' }).click();
      await expect.poll(() => frame.locator('dialog[open]').count()).toBe(1);
    });
  });
}
