// The master password stays in its field: nothing copies it out, asks a host or stores it.
import { expect } from 'vitest';
import { COPY_AND_CLOSE, MASTER, SITE } from '../../lib/drivers/driver.ts';
import { behaviours } from '../support/behaviours.ts';
import {
  dialogGone,
  generate,
  NOTHING_STORED,
  pastSideEffects,
  readPage,
  readStorage,
} from '../support/page.ts';

behaviours(({ test, perSize }) => {
  perSize(() => {
    test('keeps the master password from being copied or cut, but not the site name', async ({
      app,
    }) => {
      await app.typeInto(MASTER, 'secret');
      await app.writeClipboard('before');
      await app.shortcut('a');
      await app.shortcut('c');
      await app.shortcut('x');
      expect(await app.readClipboard()).toBe('before');
      expect((await readPage(app)).master).toBe('secret');
      const blocked = await app.evaluate(() =>
        ['copy', 'cut'].map((type) => {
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
      const resources = () => app.evaluate(() => performance.getEntriesByType('resource').length);
      const [asked, loaded] = [server.requests.length, await resources()];

      await app.typeInto(MASTER, 'secret');
      await app.typeInto(SITE, 'example.com');
      await generate(app);
      await app.press(COPY_AND_CLOSE);
      await dialogGone(app);
      await pastSideEffects();

      expect(server.requests.slice(asked)).toEqual([]);
      expect(await resources()).toBe(loaded);
      expect(await readStorage(app)).toEqual(NOTHING_STORED);
    });
  });
});
