/*
 * Checks the parser, the formatter and the per-path lookup of header rules as text in and plain
 * objects out, with no file or server. One sample text feeds both the round trip and the lookup,
 * so a change to its rules or their order changes what both groups see.
 */
import { describe, expect, it } from 'vitest';
import { formatHeaders, headersFor, parseHeaders } from './header-rules.ts';

const TEXT = `# a comment
/*
  X-Frame-Options: DENY
  Cache-Control: public
/
  Cache-Control: no-store
/icons/*
  Cache-Control: max-age=60
/icons/a.png
  Content-Type: image/png
`;

describe('parseHeaders', () => {
  it('reads path lines and their indented headers, keeping colons inside values', () => {
    expect(parseHeaders('/\n  Content-Security-Policy: default-src: none\n')).toEqual([
      { path: '/', headers: { 'Content-Security-Policy': 'default-src: none' } },
    ]);
  });

  it.for<[string, string]>([
    ['a header before any path', '  X-Frame-Options: DENY\n'],
    ['a header line without a colon', '/\n  X-Frame-Options DENY\n'],
    ['a path line without its slash', 'index.html\n  X-Frame-Options: DENY\n'],
  ])('refuses %s', ([, text]) => {
    expect(() => parseHeaders(text)).toThrow(/^line \d is not a (header line|path)/);
  });

  it('reads back what formatHeaders writes', () => {
    // Comments are not kept as rules: the one in TEXT is dropped here, and `again` comes back as a
    // `#` line that the second parse skips.
    const rules = parseHeaders(TEXT);
    expect(parseHeaders(formatHeaders(rules, 'again'))).toEqual(rules);
  });
});

describe('headersFor', () => {
  const rules = parseHeaders(TEXT);
  it.for([
    ['/', { 'X-Frame-Options': 'DENY', 'Cache-Control': 'no-store' }],
    ['/index.html', { 'X-Frame-Options': 'DENY', 'Cache-Control': 'public' }],
    // A later rule wins, in the file's order; a wildcard matches below its prefix only.
    [
      '/icons/a.png',
      { 'X-Frame-Options': 'DENY', 'Cache-Control': 'max-age=60', 'Content-Type': 'image/png' },
    ],
    ['/iconsX', { 'X-Frame-Options': 'DENY', 'Cache-Control': 'public' }],
  ] as const)('gives %s its headers', ([path, expected]) => {
    expect(headersFor(rules, path)).toEqual(expected);
  });
});
