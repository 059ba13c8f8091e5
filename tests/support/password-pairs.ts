// A fixed pseudo-random table of master password and site name pairs, the same on every run.
import fc from 'fast-check';

const SEED = 20261219;
// An input's value drops line breaks, so no text that a user could put in one holds them.
const oneLine = (text: string) => text.replace(/[\r\n]/g, '');
const utf16Unit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
const text = fc
  .oneof(
    fc.constant(''),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ unit: utf16Unit, maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    fc.string({ unit: 'binary-ascii', maxLength: 80 }),
  )
  .map(oneLine);

export function passwordPairs(): [string, string][] {
  const pairs = fc.sample(fc.tuple(text, text), { seed: SEED, numRuns: 200 });
  const long = fc.sample(
    fc.string({ unit: 'binary', minLength: 100_000, maxLength: 120_000 }).map(oneLine),
    {
      seed: SEED,
      numRuns: 4,
    },
  );
  const [a = '', b = '', c = '', d = ''] = long;
  return [...pairs, [a, 'example.com'], ['secret', b], [c, d]];
}

/** Texts cross into the page as hex UTF-16 units, so that no layer can mend a lone surrogate. */
export const toUnits = (text: string) =>
  Array.from({ length: text.length }, (_, i) =>
    text.charCodeAt(i).toString(16).padStart(4, '0'),
  ).join('');
