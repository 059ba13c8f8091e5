// Every way the dialog closes, and the one history entry that Back takes; in Chromium, a session
// restored with the dialog open too.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { launchChromiumProfile } from '../../lib/chromium.ts';
import { COPY_AND_CLOSE, type Driver, GENERATE, MASTER, SITE } from '../../lib/drivers/driver.ts';
import { HEADERS_FILE, OUT_DIR } from '../../lib/outputs.ts';
import { referencePassword } from '../../lib/reference-password.ts';
import { startServer } from '../../lib/static-server.ts';
import { behaviours } from '../support/behaviours.ts';
import { outsideOf, startAppServer } from '../support/fixtures.ts';
import {
  dialogGone,
  focusButton,
  generate,
  pastAbandonedPress,
  pastDoublePress,
  pastOwnHistorySteps,
  readPage,
} from '../support/page.ts';

/** Generates five times, closing the dialog each way there is; the app stays on its page. */
async function generateAndCloseEachWay(driver: Driver, url: string) {
  const closings: [string, () => Promise<void>][] = [
    ['Copy and Close', () => driver.press(COPY_AND_CLOSE)],
    ['Escape', () => driver.keys('Escape')],
    ['backdrop', () => driver.pressAt(5, 5)],
    ['Back', () => driver.back()],
    ['Copy and Close', () => driver.press(COPY_AND_CLOSE)],
  ];
  for (const [how, close] of closings) {
    await generate(driver);
    await pastDoublePress();
    await close();
    await dialogGone(driver);
    await pastOwnHistorySteps();
    expect(await readPage(driver), `closed by ${how}`).toMatchObject({ url });
  }
}

/** A copy of the build whose pages may be kept in the back-forward cache (no no-store). */
function cacheableBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'password-generator-cacheable-'));
  cpSync(OUT_DIR, dir, { recursive: true });
  const headers = join(dir, HEADERS_FILE);
  writeFileSync(headers, readFileSync(headers, 'utf8').replaceAll('no-store', 'no-cache'));
  return dir;
}

behaviours(({ engine, test, perSize, desktop, needing, inChromium }) => {
  perSize(() => {
    test('closes on the backdrop, on Escape and on Back without copying anything', async ({
      app,
      server,
    }) => {
      await app.typeInto(MASTER, 'secret');
      await app.typeInto(SITE, 'example.com');
      await app.writeClipboard('before');

      await generate(app);
      // Inside the dialog's own padding: not the backdrop, so it stays open.
      const corner = await app.evaluate(() => {
        const box = (document.querySelector('dialog') as HTMLElement).getBoundingClientRect();
        return { x: box.left + 4, y: box.top + 4 };
      });
      await pastDoublePress();
      await app.pressAt(corner.x, corner.y);
      expect((await readPage(app)).dialogOpen).toBe(true);
      await app.pressAt(5, 5);
      await dialogGone(app);
      await expect.poll(async () => (await readPage(app)).focused).toBe('Generate Password');

      await generate(app);
      await app.keys('Escape');
      await dialogGone(app);

      await generate(app);
      await app.back();
      await dialogGone(app);
      expect(await readPage(app)).toMatchObject({
        master: 'secret',
        site: 'example.com',
        url: server.url,
      });
      expect(await app.readClipboard()).toBe('before');
    });

    test('stays on its page when dialogs open and close again before the last step back has landed', async ({
      app,
      server,
    }) => {
      const start = (await readPage(app)).history;
      // Press again and again, each time before the last close's step back can land: the new
      // dialog opens once it has, and closes at once.
      const opened = await app.evaluate(async () => {
        const generate = document.querySelector('main button') as HTMLButtonElement;
        const tick = () => new Promise((done) => setTimeout(done, 0));
        let opened = 0;
        for (let round = 0; round < 5; round++) {
          generate.click();
          for (let wait = 0; wait < 200 && !document.querySelector('dialog[open]'); wait++) {
            await tick();
          }
          const copy = document.querySelector('dialog[open] button') as HTMLButtonElement | null;
          if (copy) opened++;
          copy?.click();
          await tick();
        }
        return opened;
      });
      expect(opened).toBe(5);
      await pastOwnHistorySteps();
      expect(await readPage(app)).toMatchObject({ url: server.url, dialogOpen: false });
      expect((await readPage(app)).history).toBeLessThanOrEqual(start + 1);
    });

    test('opens the result again on a Forward after Back, which the next Back closes', async ({
      app,
      server,
    }) => {
      await app.typeInto(MASTER, 'secret');
      await generate(app);
      const { shown } = await readPage(app);
      await app.back();
      await dialogGone(app);
      await app.forward();
      await expect
        .poll(() => readPage(app))
        .toMatchObject({ dialogOpen: true, dialogs: 1, shown, entry: true });
      await pastDoublePress();
      await app.back();
      await dialogGone(app);
      expect(await readPage(app)).toMatchObject({ url: server.url, entry: false });
      // A press after all this has its one entry still, which one Back takes.
      const start = (await readPage(app)).history;
      await generate(app);
      await app.back();
      await dialogGone(app);
      expect(await readPage(app)).toMatchObject({ url: server.url, dialogs: 0 });
      expect((await readPage(app)).history).toBeLessThanOrEqual(start);
    });

    test.for([
      ['master password', MASTER],
      ['site name', SITE],
    ] as const)(
      'shows nothing on a Forward once the %s has changed, and the next Back closes a new dialog',
      async ([, changed], { app, server }) => {
        await app.typeInto(MASTER, 'secret');
        await app.typeInto(SITE, 'example.com');
        await generate(app);
        await app.back();
        await dialogGone(app);
        const start = (await readPage(app)).history;
        await app.typeInto(changed, 'x');
        // The result on that entry is not what these texts give: the step goes on back.
        await app.forward();
        await pastOwnHistorySteps();
        expect(await readPage(app)).toMatchObject({ url: server.url, dialogs: 0, entry: false });
        const { master, site } = await readPage(app);
        expect(await generate(app)).toBe(referencePassword(master ?? '', site ?? ''));
        await pastDoublePress();
        await app.back();
        await dialogGone(app);
        expect(await readPage(app)).toMatchObject({ url: server.url, entry: false });
        expect((await readPage(app)).history).toBeLessThanOrEqual(start);
      },
    );

    test('leaves no entry behind for a press that ends without its click', async ({
      app,
      server,
    }) => {
      const start = (await readPage(app)).history;
      // Pressed on "Generate Password", let go on the page's header: no click.
      await app.pressAway(GENERATE, 5, 5);
      await expect.poll(async () => (await readPage(app)).entry).toBe(false);
      // Space held on the button while Tab takes the focus away: no click either.
      await focusButton(app, 'Generate Password');
      await app.holdWhile(' ', 'Tab');
      await expect.poll(async () => (await readPage(app)).entry).toBe(false);
      await pastAbandonedPress();
      expect(await readPage(app)).toMatchObject({
        url: server.url,
        dialogOpen: false,
        entry: false,
      });
      expect((await readPage(app)).history).toBeLessThanOrEqual(start + 1);
      // A Forward onto the entry that the press added finds no result to show: the step goes
      // on back to the page's own entry, rather than leave a Back that does nothing.
      await app.forward();
      await pastOwnHistorySteps();
      expect(await readPage(app)).toMatchObject({ url: server.url, dialogs: 0, entry: false });
      // The next press still opens its dialog, and one Back closes it.
      await generate(app);
      await app.back();
      await dialogGone(app);
      expect(await readPage(app)).toMatchObject({ url: server.url, dialogs: 0 });
    });

    test('keeps history from growing, however each dialog closed', async ({ app, server }) => {
      const start = (await readPage(app)).history;
      await generateAndCloseEachWay(app, server.url);
      // Back may leave a forward entry behind, but never more than the one.
      expect((await readPage(app)).history).toBeLessThanOrEqual(start + 1);
    });

    test('leaves the app on one Back after any number of generations', async ({
      driver,
      server,
      outside,
    }) => {
      await driver.goto(outside);
      await driver.goto(server.url);
      await generateAndCloseEachWay(driver, server.url);
      await driver.back();
      await expect.poll(async () => (await readPage(driver)).url).toBe(outside);
    });

    test('stays on its page when Back and Escape close the dialog at the same instant', async ({
      driver,
      server,
      outside,
    }) => {
      await driver.goto(outside);
      await driver.goto(server.url);
      for (let round = 0; round < 4; round++) {
        await generate(driver);
        await pastDoublePress();
        // The person's Back, and Escape closing the dialog before that step has even begun: the
        // page's own step back must not come on top of the person's.
        await driver.evaluate(() => {
          history.back();
          document.querySelector<HTMLDialogElement>('dialog[open]')?.close();
        });
        await dialogGone(driver);
        await pastOwnHistorySteps();
        expect((await readPage(driver)).url, `round ${round + 1}`).toBe(server.url);
      }
    });

    // Left for a page of the app's own origin, which the Navigation API shows, or of another.
    type LeftFor = (pages: { outside: string; elsewhere: string }) => string;
    const fromElsewhere = needing('otherOrigin', 'a return from another site');
    const returns: [string, LeftFor | undefined][] = [
      ['a reload', undefined],
      ['a return from a page of its origin', ({ outside }) => `${outside}?left`],
      [fromElsewhere.named, ({ elsewhere }) => elsewhere],
    ];
    if (fromElsewhere.skip) test.skip(`Forward leads on after ${fromElsewhere.named}`);
    test.for(returns.filter(([name]) => !fromElsewhere.skip || name !== fromElsewhere.named))(
      'leaves the app on the first Back after %s with the dialog open, and Forward leads on',
      async ([, leftFor], { driver, server, outside, elsewhere }) => {
        const left = leftFor?.({ outside, elsewhere });
        await driver.goto(outside);
        await driver.goto(server.url);
        await generate(driver);
        if (left) {
          await driver.goto(left);
          await driver.back();
        } else {
          await driver.evaluate(() => location.reload());
        }
        await expect.poll(async () => (await readPage(driver)).url).toBe(server.url);
        await expect.poll(async () => (await readPage(driver)).focused).toBe('Master Password');
        // Forward onto the entry of the dialog that the ended run showed: nothing of it is left
        // to show, so Forward goes on to the page the person had left...
        await driver.forward();
        if (left) {
          await expect.poll(async () => (await readPage(driver)).url).toBe(left);
          await driver.back();
          await expect.poll(async () => (await readPage(driver)).url).toBe(server.url);
        } else {
          // ...or, with none beyond, back onto the page's own entry.
          await pastOwnHistorySteps();
          expect(await readPage(driver)).toMatchObject({ url: server.url, dialogs: 0 });
        }
        // Either way the next Back leaves the app.
        await driver.back();
        await expect.poll(async () => (await readPage(driver)).url).toBe(outside);
      },
    );

    test.for([
      ['before the closed dialog is told', false],
      ['before its history step has landed', true],
    ] as const)(
      'keeps a dialog opened right after a close %s',
      async ([, afterClose], { app, server }) => {
        await generate(app);
        await app.evaluate(async (waitForClose) => {
          const button = (name: string) =>
            [...document.querySelectorAll('button')].find((b) => b.textContent === name);
          const dialog = document.querySelector('dialog') as HTMLDialogElement;
          const closed = new Promise((done) => dialog.addEventListener('close', done));
          button('Copy and Close')?.click();
          if (waitForClose) await closed;
          button('Generate Password')?.click();
        }, afterClose);
        // The closed dialog leaves once its motion has played; the new one stays, with its entry.
        await expect
          .poll(() => readPage(app))
          .toMatchObject({ dialogOpen: true, dialogs: 1, entry: true });
        await pastOwnHistorySteps();
        expect(await readPage(app)).toMatchObject({
          dialogOpen: true,
          dialogs: 1,
          entry: true,
        });
        await app.back();
        await dialogGone(app);
        expect((await readPage(app)).url).toBe(server.url);
      },
    );
  });
  desktop(() => {
    // WebKitGTK 2.50 takes a reload whose answer gains Cross-Origin-Opener-Policy for a new
    // navigation. On a host that sends no headers, the worker's answer brings the build's
    // policy, which the first visit lacked: the reload of a dialog's entry then looks like an
    // address opened with that fragment, with nothing of the app below it, and the fragment is
    // dropped where it stands. This pins that, for the README's word on such hosts.
    test.for([
      ['a host that sends the headers', false],
      ['a host that sends none', true],
    ] as const)(
      'reports the first reload after the worker is in, with the dialog open, as such on %s',
      async ([, bare], { driver }) => {
        const host = await startServer({ bare, base: '/app/' });
        try {
          await driver.goto(host.url);
          await driver.evaluate(async () => {
            await navigator.serviceWorker.ready;
          });
          await expect
            .poll(() => driver.evaluate(() => navigator.serviceWorker.controller !== null))
            .toBe(true);
          await generate(driver);
          const before = (await readPage(driver)).history;
          await driver.evaluate(() => {
            setTimeout(() => location.reload());
          });
          await expect.poll(async () => (await readPage(driver)).url).toBe(host.url);
          const type = await driver.evaluate(
            () =>
              (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type,
          );
          // A reload, or the step back onto the page's own entry that follows it, in another
          // document where the reload made one.
          expect(type === 'navigate').toBe(bare && engine.name === 'webkit');
          expect((await readPage(driver)).history).toBe(before);
        } finally {
          await host.close();
        }
      },
    );

    // Firefox takes a step that comes before the last has landed from the entry it last landed
    // on, as its driver does too, and so leaves any page so stepped, one without a script as
    // well: the steps here come as fast as each lands, and no faster.
    test('stays on its page through Back, Forward, Back, Forward, each taken as the last lands', async ({
      driver,
      server,
      outside,
    }) => {
      await driver.goto(outside);
      await driver.goto(server.url);
      await generate(driver);
      await pastDoublePress();
      // A page left and come back to is another document: it lacks this mark.
      await driver.evaluate(() => {
        (window as { stayed?: boolean }).stayed = true;
      });
      const href = () => driver.evaluate(() => location.href);
      for (const step of [driver.back, driver.forward, driver.back, driver.forward]) {
        const from = await href();
        void step.call(driver).catch(() => {});
        await expect.poll(href, { interval: 5, message: 'the step landed' }).not.toBe(from);
      }
      // The last Forward shows the dialog that the last Back closed.
      await expect
        .poll(() => readPage(driver))
        .toMatchObject({ dialogOpen: true, dialogs: 1, entry: true });
      await pastOwnHistorySteps();
      expect(await readPage(driver)).toMatchObject({ dialogOpen: true, dialogs: 1, entry: true });
      expect(await driver.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
    });

    // Every entry lands in the browser's history and session files: its name tells nothing.
    test('names the entries of each run at random, never by the time it started', async ({
      app,
    }) => {
      const runOf = async () => {
        await generate(app);
        const run = /^#dialog-([0-9a-z]+)-\d+$/.exec(new URL((await readPage(app)).url).hash)?.[1];
        await app.keys('Escape');
        await dialogGone(app);
        return run;
      };
      const first = await runOf();
      // A reload starts another run, in a document that lacks what this one was marked with.
      await app.evaluate(() => {
        (window as { before?: boolean }).before = true;
        setTimeout(() => location.reload());
      });
      await expect
        .poll(() => app.evaluate(() => (window as { before?: boolean }).before === true))
        .toBe(false);
      const second = await runOf();
      expect(first).toMatch(/^[0-9a-z]{8,}$/);
      expect(second).toMatch(/^[0-9a-z]{8,}$/);
      expect(second).not.toBe(first);
      for (const run of [first, second]) {
        expect(Math.abs(Number.parseInt(run ?? '', 36) - Date.now())).toBeGreaterThan(86_400_000);
      }
    });

    test('starts a fresh run when the page comes back from the back-forward cache', async ({
      driver,
    }) => {
      const root = cacheableBuild();
      const own = await startAppServer(root);
      const elsewhere = outsideOf(own);
      try {
        await driver.goto(elsewhere);
        await driver.goto(own.url);
        await driver.typeInto(MASTER, 'secret');
        await driver.typeInto(SITE, 'example.com');
        await generate(driver);
        // What the page held when it was put away, and whether it came back from the cache.
        await driver.evaluate(() => {
          const page = window as unknown as Record<string, unknown>;
          addEventListener('pagehide', () => {
            page.keptFields = [...document.querySelectorAll('input')].map((input) => input.value);
            page.keptDialogs = document.querySelectorAll('dialog').length;
          });
          addEventListener('pageshow', (event) => {
            page.restored = event.persisted;
          });
        });
        await driver.goto(elsewhere);
        await driver.back();
        await expect.poll(async () => (await readPage(driver)).url).toBe(own.url);
        const page = await driver.evaluate(() => {
          const kept = window as unknown as Record<string, unknown>;
          return { restored: kept.restored, fields: kept.keptFields, dialogs: kept.keptDialogs };
        });
        expect(page).toEqual({ restored: true, fields: ['', ''], dialogs: 0 });
        await expect
          .poll(() => readPage(driver))
          .toMatchObject({ master: '', site: '', dialogs: 0, focused: 'Master Password' });
        // Forward passes the entry of the dialog of the ended run, on to the page it was left for.
        await driver.forward();
        await expect.poll(async () => (await readPage(driver)).url).toBe(elsewhere);
        await driver.back();
        await expect.poll(() => readPage(driver)).toMatchObject({ url: own.url, dialogs: 0 });
        // The entry of the dialog that was open when the page was left is no dialog's now. The
        // press comes from the page: Playwright's Firefox holds back clicks while the step back
        // into the page has not been reported.
        await driver.evaluate(() => (document.querySelector('main button') as HTMLElement).click());
        await expect.poll(() => readPage(driver)).toMatchObject({ dialogOpen: true, entry: true });
        await driver.back();
        await dialogGone(driver);
        expect((await readPage(driver)).url).toBe(own.url);
        // ...and the next Back leaves the app, as from any page of it.
        await driver.back();
        await expect.poll(async () => (await readPage(driver)).url).toBe(elsewhere);
      } finally {
        await own.close();
        rmSync(root, { recursive: true, force: true });
      }
    });
  });
  inChromium((test) => {
    describe('a restored session', () => {
      test('steps off the entry of a dialog it brings back, so that the first Back leaves the app', async ({
        server,
        outside,
      }) => {
        const profile = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
        try {
          // Quit with the dialog open, on its entry.
          const before = await launchChromiumProfile(profile);
          const page = before.pages()[0] ?? (await before.newPage());
          await page.goto(outside);
          await page.goto(server.url);
          await page.getByRole('button', { name: 'Generate Password' }).click();
          await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#dialog-/);
          await before.close();

          const after = await launchChromiumProfile(profile, ['--restore-last-session']);
          try {
            const app = async () => after.pages().find((tab) => tab.url().startsWith(server.url));
            await expect.poll(app).toBeDefined();
            const restored = (await app()) as NonNullable<Awaited<ReturnType<typeof app>>>;
            // On the page's own entry, with no dialog: the first Back leaves.
            await expect.poll(() => restored.evaluate(() => location.hash)).toBe('');
            expect(await restored.evaluate(() => document.querySelectorAll('dialog').length)).toBe(
              0,
            );
            await restored.goBack();
            expect(restored.url()).toBe(outside);
          } finally {
            await after.close();
          }
        } finally {
          rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
        }
      });
    });
  });
});
