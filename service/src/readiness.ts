// Whether the school's phones will ring: the stored readings of each account's devices turned
// into one answer per account, by the rules the app shows on the phone itself.
import {
  accountReadiness,
  readReadiness,
  type AlarmReady,
  type Readiness,
} from '../../contract/readiness';
import { deviceReadiness } from './data/client';
import type { Db } from './db';

function parsed(stored: string | null): Readiness | null {
  if (stored === null) return null;
  try {
    return readReadiness(JSON.parse(stored));
  } catch {
    return null;
  }
}

/** Each account's answer; an account without a registered phone is absent ("none"). */
export async function schoolReadiness(
  db: Db,
  schoolId: number,
  now: string,
): Promise<(userId: number) => AlarmReady> {
  const devices = await deviceReadiness(db, schoolId, now);
  return (userId) => accountReadiness((devices.get(userId) ?? []).map(parsed));
}
