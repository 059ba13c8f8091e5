// The page as it opens, and what it derives from what is typed.
import { expect, test as vitestTest } from 'vitest';
import { GENERATE, MASTER, SITE } from '../../lib/drivers/driver.ts';
import { referencePassword } from '../../lib/reference-password.ts';
import { APP_TITLE } from '../../src/app-title.ts';
import { behaviours } from '../support/behaviours.ts';
import { dialogGone, generate, pastSideEffects, readPage, setText } from '../support/page.ts';
import { passwordPairs, toUnits } from '../support/password-pairs.ts';

// Drives the page through `app` and compares what it shows with `referencePassword`, which works
// the answer out outside the page. Tests type through the driver where real keys matter, use
// setText for texts or moments that keys can't give, and read the fields back with readPage before
// trusting a comparison. The group under perSize covers texts, attributes, typing and pasting; the
// one under desktop runs a whole table of pairs inside a single evaluate, working on the DOM
// directly.
behaviours(({ test, perSize, desktop, needing }) => {
  // Touch is named once per engine whose driver cannot give it.
  const touch = needing('touch', 'touch');
  // Registered as a skipped test, so the gap shows in the report instead of passing unseen.
  if (touch.skip) vitestTest.skip(touch.named);

  perSize(() => {
    test('shows the titled page with its texts, fields and the master password focused', async ({
      app,
    }) => {
      // Focus may settle after the load, so it is polled for; the snapshot below is read once,
      // with no retry.
      await expect.poll(async () => (await readPage(app)).focused).toBe('Master Password');
      const page = await app.evaluate(() => {
        // getAttribute gives null for an absent attribute and '' for a bare one, hence autofocus
        // '' on the first field and null on the second. Reading the label through `labels` also
        // proves that it is tied to its input.
        const field = (input: HTMLInputElement) => ({
          label: input.labels?.[0]?.textContent,
          ...Object.fromEntries(
            [
              'type',
              'autofocus',
              'autocomplete',
              'autocapitalize',
              'autocorrect',
              'spellcheck',
              'enterkeyhint',
            ].map((name) => [name, input.getAttribute(name)]),
          ),
        });
        // Only plain data can cross from the browser to the test, so elements are reduced to their
        // texts here.
        return {
          title: document.title,
          lang: document.documentElement.lang,
          themeColor: document.querySelector('meta[name=theme-color]')?.getAttribute('content'),
          header: document.querySelector('header h1')?.textContent,
          fields: [...document.querySelectorAll('input')].map(field),
          buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
        };
      });
      // The lists are compared whole and in document order, so an extra input or button fails this
      // too.
      expect(page).toEqual({
        title: APP_TITLE,
        lang: 'en-US',
        themeColor: '#607D8B',
        header: 'Vexlo: Password Generator',
        fields: [
          {
            label: 'Master Password',
            type: 'password',
            autofocus: '',
            // Chromium fills a saved password into any other password field as the page loads.
            autocomplete: 'one-time-code',
            autocapitalize: 'none',
            // The master password may be corrected as typed; a site name never, since a
            // corrected site name is another site's password.
            autocorrect: 'on',
            spellcheck: 'false',
            // What a phone's keyboard writes on its Enter key, which takes no step of its own.
            enterkeyhint: 'done',
          },
          {
            label: 'Site name',
            type: 'text',
            autofocus: null,
            autocomplete: 'off',
            autocapitalize: 'none',
            autocorrect: 'off',
            spellcheck: 'false',
            enterkeyhint: 'done',
          },
        ],
        buttons: ['Generate Password'],
      });
    });

    test('keeps a page translation off the password it shows, and only off that', async ({
      app,
    }) => {
      // The dialog has to be open first, or the password's paragraph would be missing from the
      // list.
      await generate(app);
      // The `translate` property gives the effective value, inherited from ancestors, so it is
      // right even where an element has no attribute of its own.
      const translated = await app.evaluate(() =>
        [...document.querySelectorAll('h1, h2, p, label, button')].map((element) => [
          element.textContent,
          (element as HTMLElement).translate,
        ]),
      );
      expect(translated).toEqual([
        ['Vexlo: Password Generator', true],
        ['Master Password', true],
        ['Site name', true],
        ['Generate Password', true],
        ['Your Generated Password', true],
        [referencePassword('', ''), false],
        ['Copy and Close', true],
      ]);
    });

    test('derives from two empty texts when nothing was typed', async ({ app }) => {
      expect(await generate(app)).toBe(referencePassword('', ''));
    });

    test('derives through the page what an independent HMAC derives', async ({ app }) => {
      // The capital E and the trailing space of the site name count: a page that trimmed or
      // lowercased it would derive another password.
      await app.typeInto(MASTER, 'correct horse battery staple');
      await app.typeInto(SITE, 'Example.com ');
      expect(await generate(app)).toBe(
        referencePassword('correct horse battery staple', 'Example.com '),
      );
      await app.keys('Escape');
      await dialogGone(app);

      await app.typeInto(MASTER, ' pässwörd');
      await app.typeInto(SITE, '日本語.jp');
      const typed = await readPage(app);
      // The second typing is appended to what the fields still held. Checking the joined texts
      // here tells a driver that lost a character from a page that derived wrongly.
      expect([typed.master, typed.site]).toEqual([
        'correct horse battery staple pässwörd',
        'Example.com 日本語.jp',
      ]);
      expect(await generate(app)).toBe(referencePassword(typed.master ?? '', typed.site ?? ''));
      await app.keys('Escape');
      await dialogGone(app);

      // Astral characters and a lone surrogate, which no keyboard types.
      await setText(app, 'master-password', '🔑 Cafe\u0301 \ud83d');
      await setText(app, 'site-name', '“quotes” — dashes 📧');
      // The accent is a separate combining character, so a page that normalized its input would
      // differ here. The lone surrogate has to be encoded alike on both sides.
      expect(await generate(app)).toBe(
        referencePassword('🔑 Cafe\u0301 \ud83d', '“quotes” — dashes 📧'),
      );
    });

    test.for([
      ['master password', 'master-password'],
      ['site name', 'site-name'],
    ])(
      'derives from the texts of the click when the %s changes while the button is held',
      async ([, id], { app }) => {
        await app.typeInto(MASTER, 'secret');
        await app.typeInto(SITE, 'example.com');
        // As an autofill or a script would, while the press is held and its result made ahead.
        await app.pressWhile(GENERATE, () => setText(app, id ?? '', 'changed'));
        const { master, site } = await readPage(app);
        // Without this the test would also pass if the change never landed. In the first row the
        // fields now hold 'changed' and 'example.com', and the password must come from that pair.
        expect([master, site]).toContain('changed');
        await expect
          .poll(async () => (await readPage(app)).shown)
          .toBe(referencePassword(master ?? '', site ?? ''));
      },
    );

    // A field is one line: what a pasted line break becomes, as the README tells it.
    test.for<[string, string, string]>([
      ['at the end, dropped', 'secret\n', 'secret'],
      ['inside, a space', 'a\nb', 'a b'],
      ['at the start, a space', '\nsecret', ' secret'],
      ['as Windows writes it, alike', 'a\r\nb\r\n', 'a b'],
    ])('takes a line break pasted into either field %s', async ([, pasted, held], { app }) => {
      await app.writeClipboard(pasted);
      for (const field of [MASTER, SITE]) {
        await app.press(field);
        await app.shortcut('v');
      }
      // The Windows text gives 'a b' with one space: each \r\n counts as one break, and the last
      // is dropped.
      expect(await readPage(app)).toMatchObject({ master: held, site: held });
    });

    test('does nothing on Enter in either input', async ({ app, server }) => {
      await app.typeInto(MASTER, 'secret');
      await app.keys('Enter');
      await app.typeInto(SITE, 'example.com');
      await app.keys('Enter');
      // Absence can't be polled for, since a poll would succeed at once; the wait gives a late
      // dialog or navigation time to show.
      await pastSideEffects();
      expect(await readPage(app)).toMatchObject({
        dialogs: 0,
        master: 'secret',
        site: 'example.com',
        url: server.url,
      });
    });
  });
  desktop(() => {
    test('derives the same passwords as Node for a table of random Unicode pairs', async ({
      app,
    }) => {
      const pairs = passwordPairs();
      const results = await app.evaluate(
        (hexPairs) => {
          // Turns four hex digits into one UTF-16 unit: '00e90041' becomes 0xe9 and 0x41, 'éA'.
          // Hex carries lone surrogates unharmed, which UTF-8 can't.
          const decode = (hex: string) => {
            const units: number[] = [];
            for (let i = 0; i < hex.length; i += 4)
              units.push(Number.parseInt(hex.slice(i, i + 4), 16));
            let text = '';
            // Spreading passes one argument per unit, and engines limit how many a call takes. 100
            // 000 units go in 13 calls; a surrogate pair split between two joins again in the
            // string.
            for (let i = 0; i < units.length; i += 8192)
              text += String.fromCharCode(...units.slice(i, i + 8192));
            return text;
          };
          // The derivation needs the texts, not their layout: lines of 100 000 characters
          // would take the engine most of a minute to lay out.
          const body = document.querySelector('main') as HTMLElement;
          body.hidden = true;
          const [master, site] = [...document.querySelectorAll('input')] as [
            HTMLInputElement,
            HTMLInputElement,
          ];
          const button = document.querySelector('button') as HTMLButtonElement;
          const shown = hexPairs.map(([m = '', s = '']) => {
            const texts = [decode(m), decode(s)] as const;
            // Setting `value` from script fires no event, so input is dispatched by hand, bubbling
            // as a real one does.
            master.value = texts[0];
            master.dispatchEvent(new Event('input', { bubbles: true }));
            site.value = texts[1];
            site.dispatchEvent(new Event('input', { bubbles: true }));
            // The dialog is looked up straight after the click, so the page has to derive and open
            // it synchronously; otherwise the lookup gives null and the next line throws.
            button.click();
            const dialog = document.querySelector('dialog[open]') as HTMLDialogElement;
            const result = dialog.querySelector('p')?.textContent;
            dialog.close();
            // Removed at once, so that the next pair's lookup can't find this pair's dialog.
            dialog.remove();
            // The inputs must hold the very texts, or the comparison would prove nothing.
            return master.value === texts[0] && site.value === texts[1]
              ? result
              : 'input changed the text';
          });
          body.hidden = false;
          return shown;
        },
        pairs.map(([m, s]) => [toUnits(m), toUnits(s)]),
      );
      // Keeps the failing pairs themselves, so a failure prints the texts that differ.
      const differences = pairs.filter(([m, s], i) => results[i] !== referencePassword(m, s));
      expect(results).toHaveLength(pairs.length);
      expect(differences).toEqual([]);
    });
  });
});
