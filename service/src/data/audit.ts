// What an administrator did is one of the kinds the contract names in German.
import type { AuditAction } from '../../../contract/audit';
import type { Db, Param } from '../db';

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

/** Which entries a reader asks for; every member left out lets all through. */
export interface AuditFilter {
  actorId?: number;
  action?: string;
  /** ISO instants: from `since` on, before `before`. */
  since?: string;
  before?: string;
  /** Words to find in who, to whom and what changed, whatever their case. */
  search?: string;
}

function whereOf(schoolId: number, filter: AuditFilter): { sql: string; params: Param[] } {
  const parts = ['school_id = ?'];
  const params: Param[] = [schoolId];
  if (filter.actorId !== undefined) {
    parts.push('actor_id = ?');
    params.push(filter.actorId);
  }
  if (filter.action !== undefined) {
    parts.push('action = ?');
    params.push(filter.action);
  }
  if (filter.since !== undefined) {
    parts.push('created_at >= ?');
    params.push(filter.since);
  }
  if (filter.before !== undefined) {
    parts.push('created_at < ?');
    params.push(filter.before);
  }
  for (const word of (filter.search ?? '').toLowerCase().split(/\s+/).filter(Boolean)) {
    parts.push(
      "LOWER(actor_name || ' ' || target_name || ' ' || target_code || ' ' || detail) LIKE ? ESCAPE '\\'",
    );
    params.push(`%${word.replace(/[\\%_]/g, '\\$&')}%`);
  }
  return { sql: parts.join(' AND '), params };
}

const COLUMNS = `id, created_at, actor_id, actor_name, action, target_user_id, target_name,
  target_code, detail`;

function entryOf(r: AuditRow) {
  return {
    id: Number(r.id),
    at: r.created_at,
    actor_id: r.actor_id,
    actor_name: r.actor_name,
    action: r.action,
    user_id: r.target_user_id,
    user_name: r.target_name,
    code: r.target_code,
    detail: r.detail === '' ? null : (JSON.parse(r.detail) as unknown),
  };
}

/** One page of a school's entries, newest first, with the total and every person in the log. */
export async function auditPage(
  db: Db,
  schoolId: number,
  limit: number,
  offset: number,
  filter: AuditFilter = {},
) {
  const where = whereOf(schoolId, filter);
  const rows = await db.all<AuditRow>(
    `SELECT ${COLUMNS} FROM audit_log WHERE ${where.sql} ORDER BY id DESC LIMIT ? OFFSET ?`,
    ...where.params,
    limit,
    offset,
  );
  const total = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM audit_log WHERE ${where.sql}`,
    ...where.params,
  );
  // The people a reader may pick, under the name of their latest entry.
  const actors = await db.all<{ actor_id: number; actor_name: string }>(
    `SELECT a.actor_id, a.actor_name FROM audit_log a
     WHERE a.id IN (SELECT MAX(id) FROM audit_log WHERE school_id = ? AND actor_id IS NOT NULL
                    GROUP BY actor_id)
     ORDER BY a.actor_name, a.actor_id`,
    schoolId,
  );
  return {
    items: rows.map(entryOf),
    total: Number(total?.n ?? 0),
    actors: actors.map((a) => ({ id: Number(a.actor_id), name: a.actor_name })),
  };
}

/** The entries older than `beforeId` (newest first), a page of the export. */
export async function auditExportPage(
  db: Db,
  schoolId: number,
  filter: AuditFilter,
  beforeId: number | null,
  limit: number,
) {
  const where = whereOf(schoolId, filter);
  const rows = await db.all<AuditRow>(
    `SELECT ${COLUMNS} FROM audit_log WHERE ${where.sql}${beforeId === null ? '' : ' AND id < ?'}
     ORDER BY id DESC LIMIT ?`,
    ...where.params,
    ...(beforeId === null ? [] : [beforeId]),
    limit,
  );
  return rows.map(entryOf);
}
