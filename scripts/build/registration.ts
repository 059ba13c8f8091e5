// Puts the offline worker's registration into the served page, as a script of its own.
import { scriptTag } from './inline.ts';

export function withRegistration(html: string, register: string): string {
  return html.replace('</body>', `  ${scriptTag(register)}\n  </body>`);
}
