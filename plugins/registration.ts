// Puts the offline worker's registration into the served page, as a script of its own.
import { WORKER_FILE } from '../lib/outputs.ts';
import { scriptTag } from './inline.ts';

export function withRegistration(html: string, register: string): string {
  // The registration is compiled on its own, so it names its worker itself: keep the two in step.
  if (!['"', "'", '`'].some((quote) => register.includes(`${quote}${WORKER_FILE}${quote}`)))
    throw new Error(`registration does not register ${WORKER_FILE}`);
  return html.replace('</body>', `  ${scriptTag(register)}\n  </body>`);
}
