// The _headers file that static hosts read: a path line, then its headers indented as
// "Name: value". The build writes it, the server sends exactly what it says, and verify checks it.

export interface HeaderRule {
  path: string;
  headers: Record<string, string>;
}

export function formatHeaders(rules: HeaderRule[], comment: string): string {
  const lines = [`# ${comment}`];
  for (const { path, headers } of rules) {
    lines.push(path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`));
  }
  return `${lines.join('\n')}\n`;
}

export function parseHeaders(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  for (const [index, line] of text.split('\n').entries()) {
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      if (!line.startsWith('/')) throw new Error(`line ${index + 1} is not a path ("/...")`);
      rules.push({ path: line.trim(), headers: {} });
      continue;
    }
    const at = line.indexOf(':');
    const rule = rules.at(-1);
    if (!rule || at < 0)
      throw new Error(`line ${index + 1} is not a header line ("  Name: value")`);
    rule.headers[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return rules;
}

/**
 * The headers for one URL path: every rule whose path is the same, or ends in "*" and is a
 * prefix, in the file's order.
 */
export function headersFor(rules: HeaderRule[], path: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const rule of rules) {
    const matches = rule.path.endsWith('*')
      ? path.startsWith(rule.path.slice(0, -1))
      : path === rule.path;
    if (matches) Object.assign(headers, rule.headers);
  }
  return headers;
}
