// The theme's colours, read from the one place they are written: the swatch in src/theme.css.
// The build writes them into the page's head and the manifest, the icon script into the icons.
import { readFileSync } from 'node:fs';

const THEME_CSS = 'src/theme.css';

/** The value of a custom property of the swatch, as upper-case hex, through any var() it names. */
function shade(css: string, name: string): string {
  const value = new RegExp(`${name}:\\s*([^;]+);`).exec(css)?.[1]?.trim() ?? '';
  const named = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
  if (named) return shade(css, named);
  if (!/^#[0-9a-fA-F]{6}$/.test(value)) throw new Error(`${THEME_CSS} has no ${name} as #rrggbb`);
  return value.toUpperCase();
}

/** The primary, and the background (blue-grey 50). */
export function themeColours(root = '.'): { primary: string; background: string } {
  const css = readFileSync(`${root}/${THEME_CSS}`, 'utf8');
  return { primary: shade(css, '--primary'), background: shade(css, '--blue-grey-50') };
}
