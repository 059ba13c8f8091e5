// The copy of the app that works from disk: the inlined page without worker, manifest or
// touch icon.
import { SINGLE_FILE_EXTRA } from '../../src/policy.ts';
import { withPolicy } from './page-policy.ts';

export const SINGLE_FILE = 'password-generator.html';

/** The single file, made from the inlined page before the worker's registration goes in. */
export function singleFile(inlined: string): string {
  const alone = inlined.replace(/ *<link rel="(manifest|apple-touch-icon)"[^>]*>\n/g, '');
  return withPolicy(alone, SINGLE_FILE_EXTRA);
}
