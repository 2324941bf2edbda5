// Pure rules for what people type or scan while signing in.

// The password rules are shared with the web page.
export { passwordChecks, validPassword } from '../../contract/passwords';

/** What a code field keeps: the characters `allowed` matches, at most `max` of them. */
export interface CodeRule {
  allowed: RegExp;
  max: number;
  /** A leading text of a pasted code that the field drops (the QR code's own prefix). */
  pastePrefix?: string;
}

/** The group code: digits only, 8 of them; pasted from its QR code, without "SSD1:". */
export const groupCodeRule: CodeRule = { allowed: /[0-9]/, max: 8, pastePrefix: 'SSD1:' };

/** The field's text and caret without the rule's prefix where the pasted text began with it. */
function withoutPastePrefix(
  rule: CodeRule,
  previous: string,
  next: string,
  caret: number,
): { next: string; caret: number } {
  const prefix = rule.pastePrefix;
  const inserted = next.length - previous.length;
  if (!prefix || inserted < prefix.length) return { next, caret };
  // The pasted text ends at the caret.
  const start = caret - inserted;
  if (start < 0 || next.slice(start, start + prefix.length).toUpperCase() !== prefix) {
    return { next, caret };
  }
  return {
    next: next.slice(0, start) + next.slice(start + prefix.length),
    caret: caret - prefix.length,
  };
}

/** The one-time code: a to z, A to Z and 0 to 9, 16 of them. */
export const oneTimeCodeRule: CodeRule = { allowed: /[a-zA-Z0-9]/, max: 16 };

function kept(rule: CodeRule, text: string): string {
  return [...text].filter((c) => rule.allowed.test(c)).join('');
}

/** A code's text with what the rule refuses taken out, cut after `max` (a paste or a scan). */
export function codeInput(rule: CodeRule, text: string): string {
  return kept(rule, text).slice(0, rule.max);
}

/**
 * One edit of a code field: `next` is the field's text after it and `caret` the cursor there.
 * Refused characters are taken out and the cursor stays among the characters it was between.
 * Typing that would make the code too long changes nothing; a paste (or any insertion of more
 * than one character) is filtered first and then cut.
 */
export function editCode(
  rule: CodeRule,
  previous: string,
  typed: string,
  typedCaret: number,
  pasted: boolean,
): { text: string; caret: number } {
  const { next, caret } =
    pasted || typed.length - previous.length > 1
      ? withoutPastePrefix(rule, previous, typed, typedCaret)
      : { next: typed, caret: typedCaret };
  const text = kept(rule, next);
  const before = kept(rule, next.slice(0, caret)).length;
  if (text.length <= rule.max) return { text, caret: before };
  if (pasted || next.length - previous.length > 1) {
    return { text: text.slice(0, rule.max), caret: Math.min(before, rule.max) };
  }
  const back = caret - (next.length - previous.length);
  return { text: previous, caret: Math.max(0, Math.min(back, previous.length)) };
}

const scannable = /^(SSD1:)?\d{8}$/;

/** The text a scanner page returns for a recognised code, or null when the code is not ours. */
export function acceptedScan(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  const trimmed = raw.trim();
  return scannable.test(trimmed.toUpperCase()) ? trimmed : null;
}

/** The group code in a scanned text: upper-cased, without its first "SSD1:". */
export function scannedGroupCode(scanned: string): string {
  return scanned.toUpperCase().replace('SSD1:', '');
}

/** The names sent with a Google sign-in: typed names (trimmed) win over the account's display name. */
export function googleNames(
  displayName: string | null | undefined,
  firstNameText: string,
  lastNameText: string,
): { first_name: string; last_name: string } {
  const trimmed = (displayName ?? '').trim();
  const words = trimmed === '' ? [] : trimmed.split(/\s+/);
  const first = firstNameText.trim();
  const last = lastNameText.trim();
  return {
    first_name: first !== '' ? first : (words[0] ?? ''),
    last_name: last !== '' ? last : words.slice(1).join(' '),
  };
}
