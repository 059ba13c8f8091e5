/*
 * Checks the policy written into a page by reading it back with the function that extracts it, so
 * most expectations are on the policy text alone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { metaPolicy, withPolicy } from './page-policy.ts';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
/**
 * `withPolicy` looks for this charset tag character for character; spelled otherwise, the page
 * would get no policy and `metaPolicy` would throw.
 */
const HTML = `<head>\n    <meta charset="utf-8" />\n<style>p{}</style></head>
<body><script type="module">one()</script><script type="module">two()</script></body>`;

describe('withPolicy', () => {
  it('allows exactly the page own scripts and style, by hash, plus what it is given', () => {
    const policy = metaPolicy(withPolicy(HTML, ["img-src 'self'"]));
    // The closing `;` shows that no further source follows the two hashes, which stand in page
    // order.
    expect(policy).toContain(`script-src ${hash('one()')} ${hash('two()')};`);
    expect(policy).toContain(`style-src ${hash('p{}')};`);
    expect(policy).toContain("connect-src 'none'");
    expect(policy.endsWith("img-src 'self'")).toBe(true);
  });

  it('puts the policy right after the charset, before anything it governs', () => {
    const html = withPolicy(HTML, []);
    // A policy in a meta tag does not cover content that comes before it, so it has to precede the
    // style.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<style>'));
  });

  it('refuses to read a policy from a page without one', () => {
    expect(() => metaPolicy(HTML)).toThrow(/without a policy/);
  });
});
