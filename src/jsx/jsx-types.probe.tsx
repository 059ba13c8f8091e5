// Type-check probes, never bundled: each line below must be rejected, or the build of types fails.
const noop = () => {};

export const probes = [
  // @ts-expect-error a misspelt attribute
  <input autofocuss type="text" autocomplete="off" autocapitalize="none" autocorrect="off" spellcheck="false" enterkeyhint="done" />,
  // @ts-expect-error a misspelt handler
  <button type="button" onClik={noop} />,
  // @ts-expect-error a handler on an element that takes none of that kind
  <div onInput={noop} />,
  // @ts-expect-error style objects are not part of the page
  <p style={{ color: 'red' }} />,
  // @ts-expect-error an input must say how the keyboard may correct it
  <input type="text" autocomplete="off" autocapitalize="none" spellcheck="false" enterkeyhint="done" />,
  // @ts-expect-error an input must say what its Enter key does
  <input type="text" autocomplete="off" autocapitalize="none" autocorrect="off" spellcheck="false" />,
  // @ts-expect-error an element the page does not use
  <span />,
];
