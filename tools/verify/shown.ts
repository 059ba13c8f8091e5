// Text from a host or a file, made safe for a terminal.

/** No control characters, which could rewrite the lines above, and cut to `max` characters. */
export function shown(text: string, max = 200): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
  const plain = text.replace(/[\0-\x1f\x7f-\x9f]/g, '?');
  return plain.length > max ? `${plain.slice(0, max)}…` : plain;
}
