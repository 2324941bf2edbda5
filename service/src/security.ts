import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { Argon2Cost } from './config';
import { ApiError, texts } from './errors';
import { passwordBound } from '../../contract/bounds';

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A session token: 32 random bytes; only its SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// The library's enum is a const enum, which isolated modules cannot read; 2 is argon2id.
const ARGON2ID = 2 as Algorithm;

// Without 0, O, 1, I and L, which people misread on paper and on screens.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A one-time code: 16 characters of the alphabet above (about 79 bits). */
export function newOneTimeCode(): string {
  let code = '';
  for (let i = 0; i < 16; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * Password hashing with a cap on the checks that run at once: past it a request is refused
 * at once with a 503, so a flood of guesses cannot queue real sign-ins behind it. A quarter of
 * the places is kept for checks of installations known to the account.
 */
export class Passwords {
  private dummy: Promise<string> | null = null;
  private running = 0;

  constructor(
    private readonly cost: Argon2Cost,
    private readonly maxRunning = 8,
  ) {}

  hash(password: string): Promise<string> {
    return this.capped(() => this.rawHash(password));
  }

  private rawHash(password: string): Promise<string> {
    return hash(password, {
      algorithm: ARGON2ID,
      memoryCost: this.cost.memoryCost,
      timeCost: this.cost.timeCost,
      parallelism: 1,
    });
  }

  private async capped<T>(work: () => Promise<T>, known = false): Promise<T> {
    const places = known ? this.maxRunning : this.maxRunning - Math.floor(this.maxRunning / 4);
    if (this.running >= places) throw new ApiError(503, texts.busy);
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
    }
  }

  /**
   * Checks a password; without a stored hash it still spends the time of one check,
   * so the answer time does not tell whether the account exists.
   */
  verify(stored: string | null | undefined, password: string, known = false): Promise<boolean> {
    return this.capped(async () => {
      if (!stored) {
        this.dummy ??= this.rawHash('not a password of anyone');
        await verify(await this.dummy, password).catch(() => false);
        return false;
      }
      try {
        return await verify(stored, password);
      } catch {
        return false;
      }
    }, known);
  }
}

/** Names compare trimmed and without regard to case. */
export function nameKey(firstName: string, lastName: string): string {
  const fold = (s: string) => s.trim().normalize('NFC').toLocaleLowerCase('de-DE');
  return `${fold(firstName)}\u0000${fold(lastName)}`;
}

/** The password rules of the app's registration checklist; null when they hold. */
export function passwordProblem(password: string): 'short' | 'case' | 'special' | null {
  if (password.length < passwordBound.min) return 'short';
  if (!/[A-ZÄÖÜ]/.test(password) || !/[a-zäöü]/.test(password)) return 'case';
  if (!/[^\p{L}\p{N}\s]/u.test(password)) return 'special';
  return null;
}
