import { inIds, type Db } from '../db';
import type { Role } from './users';
import { idleSince } from '../../../contract/sessions';

export interface Heartbeat {
  installation_id: string;
  platform: string;
  app_version: string;
  app_build: number;
  device_name: string;
  device_model: string;
  os_version: string;
  push_state: string;
}

/** Whether this installation has signed in to the account before (or reported for it). */
export async function knownInstallation(
  db: Db,
  userId: number,
  installationId: string,
): Promise<boolean> {
  const row = await db.get(
    'SELECT id FROM installations WHERE user_id = ? AND installation_id = ?',
    userId,
    installationId,
  );
  return row !== undefined;
}

/** Whether the installation has signed in to some account before. */
export async function installationKnown(db: Db, installationId: string): Promise<boolean> {
  const row = await db.get(
    'SELECT id FROM installations WHERE installation_id = ? LIMIT 1',
    installationId,
  );
  return row !== undefined;
}

/** Notes a sign-in of the installation; its first heartbeat fills in the rest. */
export async function rememberInstallation(
  db: Db,
  userId: number,
  installationId: string,
  now: string,
): Promise<void> {
  await db.run(
    `INSERT INTO installations (user_id, installation_id, platform, app_version, app_build,
       device_name, device_model, os_version, push_state, updated_at)
     VALUES (?, ?, '', '', 0, '', '', '', '', ?)
     ON CONFLICT (user_id, installation_id) DO NOTHING`,
    userId,
    installationId,
    now,
  );
}

export async function saveInstallation(
  db: Db,
  userId: number,
  beat: Heartbeat,
  now: string,
): Promise<void> {
  await db.run(
    `INSERT INTO installations (user_id, installation_id, platform, app_version, app_build,
       device_name, device_model, os_version, push_state, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, installation_id) DO UPDATE SET platform = excluded.platform,
       app_version = excluded.app_version, app_build = excluded.app_build,
       device_name = excluded.device_name, device_model = excluded.device_model,
       os_version = excluded.os_version, push_state = excluded.push_state,
       updated_at = excluded.updated_at`,
    userId,
    beat.installation_id,
    beat.platform,
    beat.app_version,
    beat.app_build,
    beat.device_name,
    beat.device_model,
    beat.os_version,
    beat.push_state,
    now,
  );
}

/** A device token belongs to the account that registered it last. */
export async function saveDevice(
  db: Db,
  session: { userId: number; sessionId: number; installationId: string },
  token: string,
  permission: string,
  now: string,
  /** The phone's readiness as JSON; null when its app sent none. */
  readiness: string | null = null,
): Promise<{ saved: true } | { saved: false; ownerId: number }> {
  return db.transaction(async (tx) => {
    const held = await tx.get<{ user_id: number; installation_id: string }>(
      'SELECT user_id, installation_id FROM push_devices WHERE token = ?',
      token,
    );
    // Another account's device moves only when the same installation registers it again;
    // otherwise anyone who learnt a token could take a medic's alarms away.
    const sameInstallation =
      held !== undefined &&
      held.installation_id !== '' &&
      held.installation_id === session.installationId;
    if (held && Number(held.user_id) !== session.userId && !sameInstallation) {
      return { saved: false, ownerId: Number(held.user_id) };
    }
    await tx.run(
      `INSERT INTO push_devices
         (token, user_id, session_id, installation_id, permission, readiness, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
         session_id = excluded.session_id, installation_id = excluded.installation_id,
         permission = excluded.permission, readiness = excluded.readiness,
         updated_at = excluded.updated_at`,
      token,
      session.userId,
      session.sessionId,
      session.installationId,
      permission,
      readiness,
      now,
    );
    return { saved: true };
  });
}

/**
 * Each registered phone's readiness (the stored JSON, null for an app too old to say) of the
 * school's live accounts, newest first per account; only devices of live sessions count.
 */
export async function deviceReadiness(
  db: Db,
  schoolId: number,
  now: string,
): Promise<Map<number, (string | null)[]>> {
  // The same rule as the sender's (dropEndedDevices): a phone of an ended session gets nothing.
  const unusedSince = idleSince(now);
  const rows = await db.all<{ user_id: number; readiness: string | null }>(
    `SELECT d.user_id, d.readiness FROM push_devices d JOIN users u ON u.id = d.user_id
     WHERE u.school_id = ? AND u.erased_at IS NULL
       AND (d.session_id IS NULL OR EXISTS (SELECT 1 FROM sessions x WHERE x.id = d.session_id
         AND x.revoked_at IS NULL AND x.last_used_at > ?))
     ORDER BY d.user_id, d.updated_at DESC`,
    schoolId,
    unusedSince,
  );
  const byUser = new Map<number, (string | null)[]>();
  for (const row of rows) {
    const id = Number(row.user_id);
    byUser.set(id, [...(byUser.get(id) ?? []), row.readiness]);
  }
  return byUser;
}

/** A phone that signed out gets no more pushes for that account. */
export async function forgetDevicesOf(db: Db, sessionId: number): Promise<void> {
  await db.run('DELETE FROM push_devices WHERE session_id = ?', sessionId);
}

/**
 * Removes the addressed accounts' devices whose session ended without a sign-out (unused too
 * long, or revoked), as a sign-out does, so that a phone that is no longer signed in gets
 * nothing. Called in the same transaction that queues their messages.
 */
export async function dropEndedDevices(db: Db, userIds: string, now: string): Promise<void> {
  const unusedSince = idleSince(now);
  await db.run(
    `DELETE FROM push_devices WHERE user_id ${inIds(db)} AND session_id IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM sessions x WHERE x.id = push_devices.session_id
                       AND x.revoked_at IS NULL AND x.last_used_at > ?)`,
    userIds,
    unusedSince,
  );
}

export type PushTarget = { role: Role } | { userId: number };

/** Queues a test message, marked as a test, for every device of the addressed accounts. */
export async function queuePushTest(
  db: Db,
  schoolId: number,
  target: PushTarget,
  now: string,
): Promise<{ accounts: number; devices: number }> {
  const users =
    'role' in target
      ? await db.all<{ id: number }>(
          'SELECT id FROM users WHERE school_id = ? AND role = ? AND enabled = 1',
          schoolId,
          target.role,
        )
      : await db.all<{ id: number }>(
          'SELECT id FROM users WHERE school_id = ? AND id = ? AND enabled = 1',
          schoolId,
          target.userId,
        );
  const ids = JSON.stringify(users.map((u) => u.id));
  await dropEndedDevices(db, ids, now);
  const queued = await db.run(
    `INSERT INTO push_outbox (school_id, user_id, device_token, kind, is_test, title, body, created_at)
     SELECT ?, user_id, token, 'test', 1, 'Testnachricht', 'Dies ist eine Testnachricht. Kein Einsatzalarm.', ?
     FROM push_devices WHERE user_id ${inIds(db)}`,
    schoolId,
    now,
    ids,
  );
  return { accounts: users.length, devices: queued.changes };
}
