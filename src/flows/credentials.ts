// Pure rules for what people type or scan while signing in.

/** The three rows of the password checklist. */
export interface PasswordChecks {
  length: boolean;
  cases: boolean;
  special: boolean;
}

// Deliberately without the u flag: only these letters count as upper or lower case, so ß is neither.
const upper = /[A-ZÄÖÜ]/;
const lower = /[a-zäöü]/;
// Anything that is not a letter, a number or white space, in any script.
const special = /[^\p{L}\p{N}\s]/u;

/** The checklist rows; lengths are counted in UTF-16 code units, as the field counts them. */
export function passwordChecks(password: string): PasswordChecks {
  return {
    length: password.length >= 10,
    cases: upper.test(password) && lower.test(password),
    special: special.test(password),
  };
}

/** Whether a new password meets every rule of the checklist. */
export function validPassword(password: string): boolean {
  if (password.length < 10) return false;
  if (!upper.test(password)) return false;
  if (!lower.test(password)) return false;
  return special.test(password);
}

/** The group-code field keeps digits only, at most 8 (filtered first, so a paste is cut after it). */
export function groupCodeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 8);
}

/** The one-time-code field keeps a to z, A to Z and 0 to 9, at most 16. */
export function oneTimeCodeInput(text: string): string {
  return text.replace(/[^a-zA-Z0-9]/g, '').slice(0, 16);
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
