// What a host is told to send (dist/_headers) is what npm start sends, and says what it must.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { listFiles } from '../lib/files.ts';
import { headersFor, parseHeaders } from '../lib/header-rules.ts';
import { HEADERS_FILE, OUT_DIR } from '../lib/outputs.ts';
import { serverTest as test } from './support/fixtures.ts';

/**
 * Read once while the tests are collected, because the case lists below come from the same folder.
 * The build must therefore be on disk before this suite starts.
 */
const rules = parseHeaders(readFileSync(join(OUT_DIR, HEADERS_FILE), 'utf8'));
/**
 * "/" is added by hand, since a listing yields file names alone. The rules file is left out
 * because the server answers it with 404, as the last test checks, and each case here expects 200.
 */
const served = [
  '/',
  ...listFiles(OUT_DIR)
    .filter((f) => f !== HEADERS_FILE)
    .map((f) => `/${f}`),
];

/**
 * The body is read to its end so that no connection is left with an unread answer. Header names
 * come back from fetch in lower case, which is why callers look them up that way.
 */
async function headersOf(url: string) {
  const response = await fetch(url);
  await response.arrayBuffer();
  return { status: response.status, headers: Object.fromEntries(response.headers) };
}

describe('hosting headers', () => {
  test.for(served)('sends with %s exactly what _headers names for it', async (path, { server }) => {
    const named = headersFor(rules, path);
    const { status, headers } = await headersOf(new URL(path.slice(1), server.url).href);
    expect(status).toBe(200);
    // Without this, a path that no rule matches would give an empty set of names, and the loop
    // below would pass without checking anything.
    expect(Object.keys(named)).toEqual(
      expect.arrayContaining(['Referrer-Policy', 'X-Content-Type-Options', 'Cache-Control']),
    );
    // The comparison runs one way: each named header must arrive with its exact value, while extra
    // ones that the server adds do not fail the test.
    for (const [name, value] of Object.entries(named)) {
      expect(headers[name.toLowerCase()], name).toBe(value);
    }
  });

  test.for(['/', '/index.html', '/password-generator.html'])(
    'sends %s its own policy, framed by no one and never stored',
    async (path, { server }) => {
      const file = path === '/' ? 'index.html' : path.slice(1);
      const html = readFileSync(join(OUT_DIR, file), 'utf8');
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
      const { headers } = await headersOf(new URL(path.slice(1), server.url).href);
      // The header is the page's meta policy plus one directive, because browsers ignore
      // frame-ancestors in a meta element. If the pattern finds no meta tag, the expected text
      // begins with "undefined;" and the test fails.
      expect(headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
      expect(headers['cache-control']).toBe('no-store');
      const policy = String(meta);
      for (const directive of [
        "default-src 'none'",
        "connect-src 'none'",
        "form-action 'none'",
        "base-uri 'none'",
        "require-trusted-types-for 'script'",
      ]) {
        expect(policy).toContain(directive);
      }
      expect(policy).toMatch(/script-src 'sha256-[^']+'/);
      // `[^;]*` keeps the search inside the script-src directive, so 'self' in another directive
      // is no failure, while "unsafe-" is refused anywhere in the policy.
      expect(policy).not.toMatch(/unsafe-|script-src[^;]*'self'/);
      expect(headers).toMatchObject({
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
      });
    },
  );

  test('sends the worker a policy that reaches only its own origin, and revalidates it', async ({
    server,
  }) => {
    const { headers } = await headersOf(`${server.url}sw.js`);
    expect(headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'content-security-policy': "default-src 'none'; connect-src 'self'",
      'cache-control': 'no-cache',
    });
  });

  // Written out, not computed with the server's own helper: what a host must send, by file.
  test.for([
    ['/', 'text/html; charset=utf-8', 'no-store'],
    ['/index.html', 'text/html; charset=utf-8', 'no-store'],
    ['/password-generator.html', 'text/html; charset=utf-8', 'no-store'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/icon-192.png', 'image/png', 'no-cache'],
    ['/SHA256SUMS', 'text/plain; charset=utf-8', 'no-cache'],
  ])(
    'sends %s as %s, %s, with the safety headers',
    async ([path = '', type, cache], { server }) => {
      const { headers } = await headersOf(new URL(path.slice(1), server.url).href);
      expect(headers).toMatchObject({
        'content-type': type,
        'cache-control': cache,
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'cross-origin-opener-policy': 'same-origin',
      });
    },
  );

  // A host with pretty URLs (Cloudflare Pages, Netlify) serves each page at its name without
  // ".html" as well, and sends only the headers a rule names for that address.
  test.for(
    listFiles(OUT_DIR)
      .filter((file) => file.endsWith('.html'))
      .map((file): [string, string] => [`/${file.slice(0, -'.html'.length)}`, `/${file}`]),
  )('names for %s, a pretty URL of a page, all that it names for %s', ([pretty, page]) => {
    // Compares the rules alone, with no request: for index.html, what "/index" yields must equal
    // what "/index.html" yields.
    expect(headersFor(rules, pretty)).toEqual(headersFor(rules, page));
  });

  test('keeps _headers itself to the host', async ({ server }) => {
    expect((await headersOf(`${server.url}_headers`)).status).toBe(404);
  });
});
