import type { Db } from '../db';

/** What an administrator did; the web page's log names each in German. */
type AuditAction =
  | 'school.created'
  | 'school.changed'
  | 'code.created'
  | 'code.revoked'
  | 'user.changed'
  | 'user.one-time-code'
  | 'user.erased'
  | 'user.password'
  | 'alarms.exported'
  | 'users.exported'
  | 'team.created'
  | 'team.changed'
  | 'medic.teams'
  | 'period.created'
  | 'period.changed'
  | 'period.removed'
  | 'shift.changed'
  | 'shift.removed'
  | 'board.created'
  | 'board.revoked'
  | 'audit.exported';

export interface AuditEntry {
  schoolId: number;
  /** The administrator; null for the setup command on the shell. */
  actor: { id: number; name: string } | null;
  action: AuditAction;
  user?: { id: number; name: string };
  code?: string;
  /** What changed, as a small record (old and new values). */
  detail?: Record<string, unknown>;
}

/** Writes one entry; called with the change's own transaction, so both stand or fall together. */
export async function writeAudit(tx: Db, entry: AuditEntry, now: string): Promise<void> {
  await tx.run(
    `INSERT INTO audit_log (school_id, actor_id, actor_name, action, target_user_id, target_name,
       target_code, detail, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    entry.schoolId,
    entry.actor?.id ?? null,
    entry.actor?.name ?? '',
    entry.action,
    entry.user?.id ?? null,
    entry.user?.name ?? '',
    entry.code ?? '',
    entry.detail ? JSON.stringify(entry.detail) : '',
    now,
  );
}

interface AuditRow {
  id: number;
  created_at: string;
  actor_id: number | null;
  actor_name: string;
  action: string;
  target_user_id: number | null;
  target_name: string;
  target_code: string;
  detail: string;
  [key: string]: unknown;
}

/** One page of a school's entries, newest first, with the total. */
export async function auditPage(db: Db, schoolId: number, limit: number, offset: number) {
  const rows = await db.all<AuditRow>(
    `SELECT id, created_at, actor_id, actor_name, action, target_user_id, target_name,
       target_code, detail FROM audit_log WHERE school_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    schoolId,
    limit,
    offset,
  );
  const total = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM audit_log WHERE school_id = ?',
    schoolId,
  );
  return {
    items: rows.map((r) => ({
      id: r.id,
      at: r.created_at,
      actor_id: r.actor_id,
      actor_name: r.actor_name,
      action: r.action,
      user_id: r.target_user_id,
      user_name: r.target_name,
      code: r.target_code,
      detail: r.detail === '' ? null : (JSON.parse(r.detail) as unknown),
    })),
    total: Number(total?.n ?? 0),
  };
}
