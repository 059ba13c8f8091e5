// Writes a page's policy into its meta tag, with the hashes of the very script and style it holds.
import { createHash } from 'node:crypto';
import { PAGE_POLICY } from './policy.ts';

const cspHash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The page with a policy that allows its own inline script and style, and `extra`. */
export function withPolicy(html: string, extra: string[]): string {
  const scripts = [...html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map(
    (m) => m[1] ?? '',
  );
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? '');
  const policy = [
    ...PAGE_POLICY,
    `script-src ${scripts.map(cspHash).join(' ')}`,
    `style-src ${styles.map(cspHash).join(' ')}`,
    ...extra,
  ].join('; ');
  return html.replace(
    '<meta charset="utf-8" />',
    `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
  );
}

/** The policy in a page's meta tag. */
export function metaPolicy(html: string): string {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  if (meta?.[1] === undefined) throw new Error('page without a policy');
  return meta[1];
}
