// The theme's colours, read from the one place they are written: the swatch in src/theme.css.
// The build writes them into the page's head and the manifest, the icon script into the icons.
import { readFileSync } from 'node:fs';

const THEME_CSS = 'src/theme.css';

/** The value of a custom property of the swatch, as upper-case hex. */
function shade(css: string, name: string): string {
  const value = new RegExp(`${name}:\\s*(#[0-9a-fA-F]{6})\\s*;`).exec(css)?.[1];
  if (!value) throw new Error(`${THEME_CSS} has no ${name} as #rrggbb`);
  return value.toUpperCase();
}

/** The primary (blue-grey 500) and the background (blue-grey 50). */
export function themeColours(root = '.'): { primary: string; background: string } {
  const css = readFileSync(`${root}/${THEME_CSS}`, 'utf8');
  return { primary: shade(css, '--blue-grey-500'), background: shade(css, '--blue-grey-50') };
}
