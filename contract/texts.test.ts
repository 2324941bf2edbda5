/*
 * Runs one table of sample texts through `readable`, `storable` and the exported schema pattern,
 * so that the three cannot drift apart unnoticed. Each row gives both verdicts, since a text with
 * line breaks may be a note and yet not a name. No row is readable without also being storable.
 */
import { describe, expect, it } from 'vitest';
import { readable, storable, storablePattern } from './texts';

// [what, text, readable as a name, storable as a note]
const CASES: Array<[string, string, boolean, boolean]> = [
  ['a plain room', 'Raum 204', true, true],
  ['an emoji with its variation selector', 'Mensa 🍽️', true, true],
  [
    'a flag made of tag characters',
    '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
    false,
    false,
  ],
  ['a right-to-left override inside', 'Raum \u202E12A', false, false],
  ['an isolate', 'Aula \u2066B\u2069', false, false],
  ['a line separator', 'A\u2028B', false, false],
  ['a paragraph separator', 'A\u2029B', false, false],
  ['NUL', 'A\u0000', false, false],
  ['a lone high surrogate', 'A\uD800', false, false],
  ['a lone low surrogate', '\uDC00B', false, false],
  ['line breaks', 'Zeile 1\nZeile 2\r\n', false, true],
  ['a tab', 'A\tB', false, true],
  ['only invisible characters', '\u200B\u2060', false, true],
  ['nothing', '', false, true],
];

describe('stored texts', () => {
  // The emoji row also guards the surrogate range: its paired halves must pass where a lone half
  // fails.
  it.each(CASES)('%s: readable %s, storable %s', (_, text, asName, asNote) => {
    expect(readable(text)).toBe(asName);
    expect(storable(text)).toBe(asNote);
    // The schema pattern says what `storable` says.
    expect(new RegExp(storablePattern, 'u').test(text)).toBe(asNote);
  });
});
