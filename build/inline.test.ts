/*
 * Pins how code is wrapped for inlining: passed through, escaped, or refused with an error.
 */
import { describe, expect, it } from 'vitest';
import { scriptTag } from './inline.ts';

describe('scriptTag', () => {
  it('wraps code as a module script', () => {
    expect(scriptTag('main();')).toBe('<script type="module">main();</script>');
  });

  // HTML matches the end tag in either letter case, and even inside a JavaScript string literal.
  it.for(['</script>', '</SCRIPT ', 'x="</script"'])('refuses code holding %s', (code) => {
    expect(() => scriptTag(code)).toThrow(/cannot inline/);
  });

  it('escapes "<!--", which would change how the page parses the rest, as JavaScript reads it', () => {
    const tag = scriptTag('const a = "<!--", b = "<!--";');
    expect(tag).toBe('<script type="module">const a = "\\x3C!--", b = "\\x3C!--";</script>');
    expect(tag).not.toContain('<!--');
  });
});
