// What a stored text may hold. Names, rooms and team names are read on other people's phones;
// notes and reports too, and may run over several lines. The service refuses with each field's
// own German sentence; the app may check with the same functions before it sends.

/** Characters no stored text may hold: they reorder, hide, end or break what others read. */
const FORBIDDEN: ReadonlyArray<{ what: string; from: number; to: number }> = [
  { what: 'NUL', from: 0x0000, to: 0x0000 },
  { what: 'bidirectional embeddings and overrides', from: 0x202a, to: 0x202e },
  { what: 'bidirectional isolates', from: 0x2066, to: 0x2069 },
  { what: 'line and paragraph separators', from: 0x2028, to: 0x2029 },
  { what: 'tag characters', from: 0xe0000, to: 0xe007f },
  // In a Unicode pattern these match only surrogates without their partner.
  { what: 'lone surrogates', from: 0xd800, to: 0xdfff },
];

const hex = (n: number) => n.toString(16).toUpperCase();

/** The character class of `FORBIDDEN`, for a pattern with the "u" flag. */
const forbiddenClass = `[${FORBIDDEN.map(({ from, to }) => `\\u{${hex(from)}}-\\u{${hex(to)}}`).join('')}]`;
const forbidden = new RegExp(forbiddenClass, 'u');

/**
 * A JSON-schema pattern that a text without forbidden characters matches (JSON-schema
 * validators compile patterns with the "u" flag).
 */
export const storablePattern = `^(?:(?!${forbiddenClass})[\\s\\S])*$`;

/** A text of one or more lines (a note, a report, a device's name) that may be stored. */
export function storable(value: string): boolean {
  return !forbidden.test(value);
}

// Spaces, controls, format and other default-ignorable characters, combining marks and the
// Braille blank: none of them shows anything on its own.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{C}\p{M}\u2800]/gu;

/**
 * A one-line text that shows something readable (a name, a room, a team's name): storable,
 * free of control characters such as line breaks, and not made only of invisible ones.
 */
export function readable(value: string): boolean {
  return storable(value) && !/\p{Cc}/u.test(value) && value.replace(INVISIBLE, '') !== '';
}
