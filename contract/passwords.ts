// The rules a new password meets, as the app's and the web page's checklists show them.
import { passwordBound } from './bounds';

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
    length: password.length >= passwordBound.min,
    cases: upper.test(password) && lower.test(password),
    special: special.test(password),
  };
}

/** Whether a new password meets every rule of the checklist. */
export function validPassword(password: string): boolean {
  if (password.length < passwordBound.min) return false;
  if (!upper.test(password)) return false;
  if (!lower.test(password)) return false;
  return special.test(password);
}
