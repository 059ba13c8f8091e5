// The _headers file that static hosts read: a path line, then its headers indented as
// "Name: value". The build writes it, npm start sends exactly what it says, and verify checks it.

export const HEADERS_FILE = '_headers';

/** @typedef {{ path: string, headers: Record<string, string> }} Rule */

/** @param {Rule[]} rules @param {string} comment */
export function formatHeaders(rules, comment) {
  const lines = [`# ${comment}`];
  for (const { path, headers } of rules) {
    lines.push(path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`));
  }
  return `${lines.join('\n')}\n`;
}

/** @param {string} text @returns {Rule[]} */
export function parseHeaders(text) {
  /** @type {Rule[]} */
  const rules = [];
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
 * @param {Rule[]} rules @param {string} path @returns {Record<string, string>}
 */
export function headersFor(rules, path) {
  /** @type {Record<string, string>} */
  const headers = {};
  for (const rule of rules) {
    const matches = rule.path.endsWith('*')
      ? path.startsWith(rule.path.slice(0, -1))
      : path === rule.path;
    if (matches) Object.assign(headers, rule.headers);
  }
  return headers;
}
