// The master password stays in its field: nothing copies it out, asks a host or stores it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect } from 'vitest';
import { COPY_AND_CLOSE, GENERATE, MASTER, SITE } from '../../lib/drivers/driver.ts';
import { referencePassword } from '../../lib/reference-password.ts';
import { startServer } from '../../lib/static-server.ts';
import { behaviours } from '../support/behaviours.ts';
import {
  derivesAndCopies,
  dialogGone,
  generate,
  NOTHING_STORED,
  pastSideEffects,
  readPage,
  readStorage,
  SINGLE_FILE_URL,
} from '../support/page.ts';

// Checks that using the page leaves no trace of the master password on the clipboard, on the
// network or in storage. The perSize tests see this through the driver and the test server's own
// request list; the Chromium ones add listeners on the context and page. Most follow one order:
// let the offline worker settle, note how many requests there are, act, wait, then expect nothing
// beyond that count. The last group instead tries each way out on purpose and expects the policy
// to refuse it.
behaviours(({ test, perSize, inChromium }) => {
  perSize(() => {
    test('keeps the master password from being copied or cut, but not the site name', async ({
      app,
    }) => {
      await app.typeInto(MASTER, 'secret');
      // A known text to lose: a copy or cut that got through would replace it.
      await app.writeClipboard('before');
      await app.shortcut('a');
      await app.shortcut('c');
      await app.shortcut('x');
      expect(await app.readClipboard()).toBe('before');
      // A cut that failed to reach the clipboard could still have emptied the field.
      expect((await readPage(app)).master).toBe('secret');
      const blocked = await app.evaluate(() =>
        ['copy', 'cut'].map((type) => {
          // Browsers themselves refuse to copy out of a password field, so the keys alone don't
          // show that the page refuses. A cancelable event does: defaultPrevented turns true only
          // if a handler cancelled it.
          const event = new Event(type, { bubbles: true, cancelable: true });
          document.getElementById('master-password')?.dispatchEvent(event);
          return event.defaultPrevented;
        }),
      );
      expect(blocked).toEqual([true, true]);

      // The same keys do copy out of the site name, so the check above can fail.
      await app.typeInto(SITE, 'example.com');
      await app.shortcut('a');
      await app.shortcut('c');
      await expect.poll(() => app.readClipboard()).toBe('example.com');
    });

    test('asks for nothing and stores nothing through a generation and a copy', async ({
      app,
      server,
    }) => {
      // Wait until the offline worker has cached the app and the server has gone quiet.
      await app.evaluate(() => navigator.serviceWorker?.ready);
      // No length equals -1, so the first poll never counts as quiet. Lengths of 7, 9 and 9
      // succeed on the third poll, after two equal readings 500 ms apart.
      let seen = -1;
      await expect
        .poll(
          () => {
            const quiet = server.requests.length === seen;
            seen = server.requests.length;
            return quiet;
          },
          { interval: 500, timeout: 10_000 },
        )
        .toBe(true);
      // The page's own count also includes loads from other hosts, which this server's list can't
      // show.
      const resources = () => app.evaluate(() => performance.getEntriesByType('resource').length);
      // Both counts are taken before the first key, so that typing is covered as well as
      // generating and copying.
      const [asked, loaded] = [server.requests.length, await resources()];

      await app.typeInto(MASTER, 'secret');
      await app.typeInto(SITE, 'example.com');
      await generate(app);
      await app.press(COPY_AND_CLOSE);
      await dialogGone(app);
      // The checks below are for absence, so anything late needs time to happen first.
      await pastSideEffects();

      expect(server.requests.slice(asked)).toEqual([]);
      expect(await resources()).toBe(loaded);
      expect(await readStorage(app)).toEqual(NOTHING_STORED);
    });
  });

  // Chromium also shows every request of the context, the console, its cookie jar, what the
  // worker cached, and the page's policy refusing each way out.
  inChromium((test) => {
    describe('privacy', () => {
      test('sends no request, stores nothing and logs nothing through a generation and a copy', async ({
        driver,
        context,
        page,
        server,
      }) => {
        const requests: string[] = [];
        const logged: string[] = [];
        // The listeners go on before the visit, so the load itself is recorded and can be checked
        // too.
        context.on('request', (request) => requests.push(request.url()));
        page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
        page.on('pageerror', (error) => logged.push(`error: ${error.message}`));

        await page.goto(server.url);
        // Let the offline worker finish caching the app's own files first.
        await page.evaluate(() => navigator.serviceWorker.ready);
        await page.waitForLoadState('networkidle');
        expect(requests.every((url) => url.startsWith(server.url))).toBe(true);
        // What came before this index belongs to loading the app; nothing may come after it.
        const loaded = requests.length;

        await driver.typeInto(MASTER, 'secret');
        await driver.typeInto(SITE, 'example.com');
        await driver.press(GENERATE);
        await driver.press(COPY_AND_CLOSE);
        // Proves that a password was really made and copied. Otherwise the empty lists below would
        // hold just as well for a page that did nothing.
        await expect
          .poll(() => driver.readClipboard())
          .toBe(referencePassword('secret', 'example.com'));
        await pastSideEffects();

        expect(requests.slice(loaded)).toEqual([]);
        // Storage areas are checked in every engine (behaviours/privacy.test.ts); Chromium also shows every
        // request of the context, the console, its cookie jar and what the worker cached.
        const cached = await page.evaluate(async () =>
          Promise.all(
            (await caches.keys()).map(async (key) =>
              (await (await caches.open(key)).keys()).map((request) => request.url),
            ),
          ),
        );
        // The only thing kept is the app itself, for offline use: no cached response is a request of ours.
        const appFiles = new Set(requests.filter((url) => !url.endsWith('/sw.js')));
        expect(cached.flat().every((url) => appFiles.has(url) || url === server.url)).toBe(true);
        expect(await context.cookies()).toEqual([]);
        expect(logged).toEqual([]);
      });

      test('opens the single file from disk with no other request and nothing logged', async ({
        driver,
        context,
        page,
      }) => {
        const html = readFileSync(fileURLToPath(SINGLE_FILE_URL), 'utf8');
        // Collects the value of each double-quoted src or href, so the markup is checked before
        // the browser opens it.
        const references = [...html.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1] ?? '');
        expect(references.every((ref) => ref.startsWith('data:'))).toBe(true);
        // A page opened from disk can't register a service worker, so the single file should carry
        // no trace of one, nor of the manifest.
        expect(html).not.toMatch(/serviceWorker|manifest/);

        const requests: string[] = [];
        const logged: string[] = [];
        context.on('request', (request) => requests.push(request.url()));
        page.on('console', (message) => logged.push(message.text()));
        page.on('pageerror', (error) => logged.push(`error: ${error.message}`));
        const url = SINGLE_FILE_URL;
        await driver.goto(url);
        await derivesAndCopies(driver);
        // Inlined data: addresses can be reported as requests though nothing is fetched. What
        // remains must be the document itself, exactly once.
        expect(requests.filter((r) => !r.startsWith('data:'))).toEqual([url]);
        expect(logged).toEqual([]);
      });
    });

    describe('content security policy', () => {
      test('blocks fetch, XMLHttpRequest, sendBeacon, WebSocket, images, eval and HTML sinks', async ({
        page,
        server,
      }) => {
        // Another loopback address stands for another host.
        const other = await startServer({ host: '127.0.0.2', extraFiles: { '/pixel.png': '' } });
        // The second server is closed in `finally`, so a failed expectation doesn't leave it
        // listening.
        try {
          await page.goto(server.url);
          await page.evaluate(() => navigator.serviceWorker.ready);
          // Counted once the worker is ready, so that its cache fill isn't taken for one of the
          // attempts.
          const before = server.requests.length;
          const outcomes = await page.evaluate(async (elsewhere) => {
            const violations: string[] = [];
            // Has to listen before the attempts begin, since the beacon's outcome is read from
            // this list.
            document.addEventListener('securitypolicyviolation', (e) =>
              violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
            );
            // A rejection doesn't say what refused the request; the servers' own lists, checked at
            // the end, show that nothing arrived.
            const outcomeOf = (attempt: () => Promise<unknown>) =>
              attempt().then(
                () => 'went out',
                () => 'blocked',
              );
            // Whichever event fires first decides, as a promise settles once. It has to be called
            // before the attempt starts, hence its place before send() and before `src` is set.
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
            // A refused WebSocket may throw from its constructor or fire error later, depending on
            // the engine; both count as blocked.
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
            // Matches the text the listener above builds, directive and address, after 200 ms for
            // the refusal to be reported.
            const beaconDone = new Promise((done) => setTimeout(done, 200)).then(() =>
              violations.includes(`connect-src ${elsewhere}beacon`) ? 'blocked' : 'went out',
            );
            // The synchronous twin of outcomeOf, for calls that the policy refuses by throwing.
            const attempt = (run: () => unknown) => {
              try {
                run();
                return 'ran';
              } catch {
                return 'blocked';
              }
            };
            return {
              fetchOwn: await outcomeOf(() => fetch('manifest.webmanifest')),
              fetchOther: await outcomeOf(() => fetch(`${elsewhere}fetch`)),
              xhr: await xhrDone,
              beacon: await beaconDone,
              socket: await socketDone,
              image: await imageDone,
              // biome-ignore lint/security/noGlobalEval: proving that eval is refused
              eval: attempt(() => eval('1')),
              innerHTML: attempt(() => {
                // Passes a plain string, which throws where the policy demands Trusted Types.
                document.body.insertAdjacentHTML('beforeend', '<b>x</b>');
              }),
              // What no policy can block, as the README says: the page may still open WebRTC.
              webrtc: attempt(() => new RTCPeerConnection({ iceServers: [] }).close()),
            };
          }, other.url);
          await pastSideEffects();

          expect(outcomes).toEqual({
            fetchOwn: 'blocked',
            fetchOther: 'blocked',
            xhr: 'blocked',
            beacon: 'blocked',
            socket: 'blocked',
            image: 'blocked',
            eval: 'blocked',
            innerHTML: 'blocked',
            webrtc: 'ran',
          });
          // The server's side of the same attempts: fetchOwn must not have reached the app's host,
          // nor the others the second one.
          expect(server.requests.slice(before)).toEqual([]);
          expect(other.requests).toEqual([]);
          // Asked separately because a socket can connect without ever sending a request.
          expect(other.connections()).toBe(0);
        } finally {
          await other.close();
        }
      });
    });
  });
});
