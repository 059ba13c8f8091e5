/*
 * Checks how compareHeaders sorts a response's headers into problems, which fail the check, and
 * others, which are only listed. Both fixtures describe one file: the headers asked for, then the
 * same ones as a host would send them. The cases vary one side or the other and compare the exact
 * messages, so rewording a problem in compareHeaders can break them.
 */
import { describe, expect, it } from 'vitest';
import { compareHeaders } from './compare-headers.ts';

const EXPECTED = { 'Content-Type': 'text/html; charset=utf-8', 'X-Frame-Options': 'DENY' };
/**
 * Names are in lower case, as compareHeaders needs to match them. The order matters too: the
 * failing cases below pick entries by index, 0 for the content type and 1 for the frame options.
 */
const AS_BUILT: [string, string][] = [
  ['content-type', 'text/html; charset=utf-8'],
  ['x-frame-options', 'DENY'],
  ['date', 'Sun, 20 Dec 2026 12:00:00 GMT'],
];

describe('compareHeaders', () => {
  it('passes the headers as built, with the plain ones of HTTP beside them', () => {
    expect(compareHeaders(EXPECTED, AS_BUILT)).toEqual({ problems: [], others: [] });
  });

  // Browsers take each of these as the header as built.
  it.for<[string, Record<string, string>, [string, string][]]>([
    [
      'a media type in other case, without the space before its parameter',
      EXPECTED,
      [
        ['content-type', 'Text/HTML;charset=UTF-8'],
        ['x-frame-options', 'DENY'],
      ],
    ],
    [
      'a quoted charset',
      { 'Content-Type': 'text/html; charset=utf-8' },
      [['content-type', 'text/html; charset="utf-8"']],
    ],
    [
      'frame options in small letters',
      { 'X-Frame-Options': 'DENY' },
      [['x-frame-options', 'deny']],
    ],
    [
      'Cache-Control in other case',
      { 'Cache-Control': 'no-store' },
      [['cache-control', 'No-Store']],
    ],
    [
      'nosniff in capitals',
      { 'X-Content-Type-Options': 'nosniff' },
      [['x-content-type-options', 'NOSNIFF']],
    ],
  ])('passes %s', ([, expected, served]) => {
    // Both sides are normalised before they are compared: `Text/HTML;charset=UTF-8` is split at
    // the semicolon, trimmed, lowercased and rejoined as `text/html; charset=utf-8`.
    expect(compareHeaders(expected, served).problems).toEqual([]);
  });

  // This header is not in ANY_CASE, so its value is only trimmed and `Same-Origin` stays different
  // from `same-origin`.
  it('still fails the case of a value that browsers read as it stands', () => {
    const expected = { 'Cross-Origin-Opener-Policy': 'same-origin' };
    expect(
      compareHeaders(expected, [['cross-origin-opener-policy', 'Same-Origin']]).problems,
    ).toEqual(['Cross-Origin-Opener-Policy different (served: Same-Origin)']);
  });

  it.for([
    ['left out', [AS_BUILT[1]], ['Content-Type missing']],
    [
      'changed',
      [['content-type', 'text/plain'], AS_BUILT[1]],
      ['Content-Type different (served: text/plain)'],
    ],
    ['sent twice', [AS_BUILT[0], AS_BUILT[1], AS_BUILT[1]], ['X-Frame-Options sent 2 times']],
  ] as [string, [string, string][], string[]][])('fails a header %s', ([, served, problems]) => {
    // Repeats are counted before values are compared, so two identical DENY headers still fail.
    expect(compareHeaders(EXPECTED, served).problems).toEqual(problems);
  });

  it.for([
    ['refresh', '0; url=https://example.org/'],
    ['link', '<https://example.org/>; rel=preload'],
    ['set-cookie', 'id=1'],
    ['content-disposition', 'attachment'],
    ['clear-site-data', '"cache"'],
    ['service-worker-allowed', '/'],
    ['permissions-policy', 'clipboard-write=()'],
    ['content-security-policy-report-only', "default-src 'none'; report-uri https://example.org/"],
    ['report-to', '{"url":"https://example.org/"}'],
    ['reporting-endpoints', 'main="https://example.org/"'],
    ['nel', '{"report_to":"main"}'],
  ])('fails %s, which changes what a browser does', ([name = '', value = '']) => {
    const { problems, others } = compareHeaders(EXPECTED, [...AS_BUILT, [name, value]]);
    // The bracket must open on a word character, so the empty `()` in the permissions-policy value
    // cannot pass for the reason that ends the message.
    expect(problems).toEqual([expect.stringMatching(new RegExp(`^${name}: .+ \\(\\w.+\\)$`))]);
    expect(others).toEqual([]);
  });

  it("lists a host's own headers without failing them", () => {
    const served: [string, string][] = [...AS_BUILT, ['x-cache', 'HIT'], ['cf-ray', '1']];
    // Names come in the order they were served, and date is absent as a plain header.
    expect(compareHeaders(EXPECTED, served)).toEqual({
      problems: [],
      others: ['x-cache', 'cf-ray'],
    });
  });
});
