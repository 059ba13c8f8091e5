// The copy of the app that works from disk: the inlined page without worker, manifest or
// touch icon.

import { withPolicy } from './page-policy.ts';
import { SINGLE_FILE_EXTRA } from './policy.ts';

/** The single file, made from the inlined page before the worker's registration goes in. */
export function singleFile(inlined: string): string {
  const alone = inlined.replace(/ *<link rel="(manifest|apple-touch-icon)"[^>]*>\n/g, '');
  return withPolicy(alone, SINGLE_FILE_EXTRA);
}
