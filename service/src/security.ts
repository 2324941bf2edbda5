import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { Argon2Cost } from './config';

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A session token: 32 random bytes; only its SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// The library's enum is a const enum, which isolated modules cannot read; 2 is argon2id.
const ARGON2ID = 2 as Algorithm;

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A one-time code: 16 characters A–Z and 0–9 (about 82 bits). */
export function newOneTimeCode(): string {
  let code = '';
  for (let i = 0; i < 16; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export class Passwords {
  private dummy: Promise<string> | null = null;

  constructor(private readonly cost: Argon2Cost) {}

  hash(password: string): Promise<string> {
    return hash(password, {
      algorithm: ARGON2ID,
      memoryCost: this.cost.memoryCost,
      timeCost: this.cost.timeCost,
      parallelism: 1,
    });
  }

  /**
   * Checks a password; without a stored hash it still spends the time of one check,
   * so the answer time does not tell whether the account exists.
   */
  async verify(stored: string | null | undefined, password: string): Promise<boolean> {
    if (!stored) {
      this.dummy ??= this.hash('not a password of anyone');
      await verify(await this.dummy, password).catch(() => false);
      return false;
    }
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  }
}

interface Bucket {
  failures: number[];
  blockedUntil: number;
}

/**
 * Counts failed attempts per key. After `limit` failures within the window each further
 * failure blocks the key for a doubling time, capped at `maxBlockMs`, so a guesser is slowed
 * down while the owner waits minutes at most.
 */
export class Throttle {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly baseBlockMs = 30_000,
    private readonly maxBlockMs = 5 * 60_000,
  ) {}

  blocked(key: string): boolean {
    const bucket = this.buckets.get(key);
    return bucket !== undefined && bucket.blockedUntil > this.now();
  }

  fail(key: string): void {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { failures: [], blockedUntil: 0 };
    bucket.failures = bucket.failures.filter((t) => t > now - this.windowMs);
    bucket.failures.push(now);
    const over = bucket.failures.length - this.limit;
    if (over >= 0) {
      bucket.blockedUntil = now + Math.min(this.baseBlockMs * 2 ** over, this.maxBlockMs);
    }
    this.buckets.set(key, bucket);
    if (this.buckets.size > 10_000) this.prune(now);
  }

  reset(key: string): void {
    this.buckets.delete(key);
  }

  private prune(now: number): void {
    for (const [key, bucket] of this.buckets) {
      const last = bucket.failures[bucket.failures.length - 1] ?? 0;
      if (bucket.blockedUntil <= now && last <= now - this.windowMs) this.buckets.delete(key);
    }
  }
}

/** Names compare trimmed and without regard to case. */
export function nameKey(firstName: string, lastName: string): string {
  const fold = (s: string) => s.trim().normalize('NFC').toLocaleLowerCase('de-DE');
  return `${fold(firstName)}\u0000${fold(lastName)}`;
}

/** The password rules of the app's registration checklist; null when they hold. */
export function passwordProblem(password: string): 'short' | 'case' | 'special' | null {
  if (password.length < 10) return 'short';
  if (!/[A-ZÄÖÜ]/.test(password) || !/[a-zäöü]/.test(password)) return 'case';
  if (!/[^\p{L}\p{N}\s]/u.test(password)) return 'special';
  return null;
}
