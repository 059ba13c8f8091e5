// The one-file copy: the whole app from disk, with no server and no other file.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COPY_AND_CLOSE, GENERATE, MASTER, SITE } from './behaviours.ts';
import { launchChromium } from './drivers/playwright.ts';
import { referencePassword } from './support/reference.ts';

/**
 * Checks the built file first as text, for references and words that would tie it to other files,
 * then as a running page in Chromium over a `file:` URL. The build must already be in `dist`,
 * since nothing here makes it. One browser is launched before the tests and closed after them.
 */
const FILE = resolve('dist/password-generator.html');
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // `browser` is still unset if the launch failed.
  await browser?.close();
});

describe('single file', () => {
  it('refers to no other file', () => {
    const html = readFileSync(FILE, 'utf8');
    const references = [...html.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
    expect(references.every((ref) => ref.startsWith('data:'))).toBe(true);
    expect(html).not.toMatch(/serviceWorker|manifest/);
  });

  it('derives and copies when opened from disk, and makes no other request', async () => {
    const context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const requests: string[] = [];
    const errors: string[] = [];
    // Listening starts before the page exists, so the navigation itself is recorded too.
    context.on('request', (request) => requests.push(request.url()));
    const page = await context.newPage();
    // Collects console messages of every kind, so even a plain log fails the test.
    page.on('console', (message) => errors.push(message.text()));
    const url = pathToFileURL(FILE).href;
    await page.goto(url);
    // The typing below goes to whatever has focus, so it must wait until the page has focused the
    // master password field.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe('master-password');
    await page.keyboard.type('secret');
    await page.locator(SITE).fill('example.com');
    await page.locator(GENERATE).click();
    expect(await page.locator('.site-password').textContent()).toBe(
      referencePassword('secret', 'example.com'),
    );
    await page.locator(COPY_AND_CLOSE).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      referencePassword('secret', 'example.com'),
    );
    expect(await page.locator(MASTER).inputValue()).toBe('secret');
    // Exactly one entry may remain, the page's own address; a reload would add a second and fail.
    expect(requests.filter((r) => !r.startsWith('data:'))).toEqual([url]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
