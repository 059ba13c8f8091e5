// Nothing can leave the page: the policy blocks every way out, and the servers see nothing.
import { request } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../scripts/serve.js';
import { launchChromium } from './drivers/playwright.ts';

/**
 * Both tests share these three: `own` serves the page under test, and `other` plays the foreign
 * host whose request list has to stay empty.
 */
let browser: Browser;
let own: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  // Another loopback address stands for another host.
  [browser, own, other] = await Promise.all([
    launchChromium(),
    startServer(),
    startServer({ host: '127.0.0.2', extraFiles: { '/pixel.png': '' } }),
  ]);
});
// The optional calls matter when setup fails: the variables are assigned only once all three
// starts have resolved, so until then they are undefined.
afterAll(async () => {
  await Promise.all([browser?.close(), own?.close(), other?.close()]);
});

describe('content security policy', () => {
  it('blocks fetch, XMLHttpRequest, sendBeacon, WebSocket, images, eval and HTML sinks', async () => {
    const page = await browser.newPage();
    await page.goto(own.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Counted only once the service worker is ready, so requests made while the page loaded fall
    // before the mark and the check at the end sees only what came later.
    const before = own.requests.length;

    // This callback runs inside the page and cannot close over test variables, so the other
    // server's address goes in as an argument.
    const outcomes = await page.evaluate(async (elsewhere) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      const settle = (attempt: () => Promise<unknown>) =>
        attempt().then(
          () => 'went out',
          () => 'blocked',
        );
      // Listeners must be attached before the request can finish; the first of the two events
      // settles the promise.
      const event = (target: EventTarget, ok: string, failed: string) =>
        new Promise<string>((done) => {
          target.addEventListener(ok, () => done('went out'));
          target.addEventListener(failed, () => done('blocked'));
        });
      const xhr = new XMLHttpRequest();
      xhr.open('GET', `${elsewhere}xhr`);
      const xhrDone = event(xhr, 'load', 'error');
      xhr.send();
      const image = new Image();
      const imageDone = event(image, 'load', 'error');
      image.src = `${elsewhere}pixel.png`;
      let socketDone: Promise<string>;
      try {
        socketDone = event(
          new WebSocket(`${elsewhere.replace('http', 'ws')}socket`),
          'open',
          'error',
        );
      } catch {
        socketDone = Promise.resolve('blocked');
      }
      // sendBeacon says only that it queued the beacon; the policy refuses it a moment later.
      navigator.sendBeacon(`${elsewhere}beacon`, 'secret');
      // The match is exact: directive, a space, then the full address, as the listener above
      // records them.
      const beaconDone = new Promise((done) => setTimeout(done, 200)).then(() =>
        violations.includes(`connect-src ${elsewhere}beacon`) ? 'blocked' : 'went out',
      );
      const attempt = (run: () => unknown) => {
        try {
          run();
          return 'ran';
        } catch {
          return 'blocked';
        }
      };
      return {
        fetchOwn: await settle(() => fetch('manifest.webmanifest')),
        fetchOther: await settle(() => fetch(`${elsewhere}fetch`)),
        xhr: await xhrDone,
        beacon: await beaconDone,
        socket: await socketDone,
        image: await imageDone,
        // biome-ignore lint/security/noGlobalEval: proving that eval is refused
        eval: attempt(() => eval('1')),
        innerHTML: attempt(() => {
          // With trusted types required for scripts, passing a plain string to this sink throws,
          // which `attempt` reports as blocked.
          document.body.insertAdjacentHTML('beforeend', '<b>x</b>');
        }),
      };
    }, other.url);
    // Gives a late request time to reach a server before the lists are compared.
    await page.waitForTimeout(300);
    await page.close();

    expect(outcomes).toEqual({
      fetchOwn: 'blocked',
      fetchOther: 'blocked',
      xhr: 'blocked',
      beacon: 'blocked',
      socket: 'blocked',
      image: 'blocked',
      eval: 'blocked',
      innerHTML: 'blocked',
    });
    expect(own.requests.slice(before)).toEqual([]);
    expect(other.requests).toEqual([]);
    // A connection that never sent a request would be absent from `requests`, so connections are
    // checked too.
    expect(other.connections()).toBe(0);
  });

  it('sends the policy and the other safety headers with the page', async () => {
    const headers = await new Promise<Record<string, string | string[] | undefined>>((done, fail) =>
      request(own.url, (response) => {
        // Drains the unused body so the response can end; the headers are already complete here.
        response.resume();
        done(response.headers);
      })
        .on('error', fail)
        .end(),
    );
    const policy = String(headers['content-security-policy']);
    for (const directive of [
      "default-src 'none'",
      "connect-src 'none'",
      "form-action 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "require-trusted-types-for 'script'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(policy).toMatch(/script-src 'sha256-[^']+' 'sha256-[^']+';/);
    // `[^;]*` stops at the end of the directive, so `'self'` may appear in other directives but
    // not in `script-src`.
    expect(policy).not.toMatch(/unsafe-|'self' 'self'|script-src[^;]*'self'/);
    expect(headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
  });
});
