/*
 * Checks what goes into the page when a script or icon is inlined, and the inputs that must throw
 * instead. The icon tests use a hand-made bundle object, which the code under test changes by
 * deleting what it takes.
 */
import type { OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { inlineIcon, scriptTag } from './inline.ts';

describe('scriptTag', () => {
  it('wraps code as a module script', () => {
    expect(scriptTag('main();')).toBe('<script type="module">main();</script>');
  });

  // The match ignores case and needs no closing `>`; being inside a JavaScript string does not
  // help, since HTML ends the script there all the same.
  it.for(['</script>', '</SCRIPT ', 'x="</script"'])('refuses code holding %s', (code) => {
    expect(() => scriptTag(code)).toThrow(/cannot inline/);
  });

  it('escapes "<!--", which would change how the page parses the rest, as JavaScript reads it', () => {
    const tag = scriptTag('const a = "<!--", b = "<!--";');
    // `\\x3C` here is a single backslash in the tag, which JavaScript reads as `<` within a
    // string, so both values stay the same.
    expect(tag).toBe('<script type="module">const a = "\\x3C!--", b = "\\x3C!--";</script>');
    expect(tag).not.toContain('<!--');
  });
});

describe('inlineIcon', () => {
  // Bytes, not a string: an icon whose source is a string is refused. These four encode to
  // `iVBORw==`.
  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
  const page = '<link rel="icon" href="./assets/tab-icon-abc.png" type="image/png" />';

  it('puts the icon into the page as a data URI, and takes it out of the bundle', () => {
    const bundle = {
      'assets/tab-icon-abc.png': {
        type: 'asset',
        fileName: 'assets/tab-icon-abc.png',
        source: PNG,
      },
    } as unknown as OutputBundle;
    expect(inlineIcon(page, bundle)).toBe(
      '<link rel="icon" href="data:image/png;base64,iVBORw==" type="image/png" />',
    );
    expect(Object.keys(bundle)).toEqual([]);
  });

  it('refuses a page without a PNG icon, or an icon the bundle lacks', () => {
    // The SVG link does not match the `.png` pattern, so the page comes back unchanged, and that
    // is what raises the error.
    expect(() => inlineIcon('<link rel="icon" href="./icon.svg" />', {})).toThrow(/no PNG icon/);
    expect(() => inlineIcon(page, {})).toThrow(/not in the bundle/);
  });
});
