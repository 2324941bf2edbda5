import { retentionDays } from '../../../contract/bounds';
import { inIds, type Db, type Row } from '../db';
import { statusesCounted } from '../../../contract/statuses';

const HELPING = statusesCounted('helping');
const PREVENTED = statusesCounted('prevented');

/** What the statistics need of one alarm. */
export interface StatRow extends Row {
  created_at: string;
  closed_at: string | null;
  first_help_at: string | null;
  escalation_step: number;
  room: string;
}

/** The school's alarms raised in [from, to), oldest first. */
export function statRows(db: Db, schoolId: number, from: string, to: string): Promise<StatRow[]> {
  return db.all<StatRow>(
    `SELECT created_at, closed_at, first_help_at, escalation_step, room FROM alarms
     WHERE school_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at`,
    schoolId,
    from,
    to,
  );
}

/** A whole month's statistics part as kept, JSON, under the time zone it was counted in. */
export interface KeptMonth extends Row {
  month: string;
  start_at: string;
  end_at: string;
}

/**
 * The kept parts of the school's months in `months` (YYYY-MM), by month. A write to an alarm
 * raised in a month drops that month's part (triggers on `alarms`), so what is kept is current.
 */
export async function keptMonths(
  db: Db,
  schoolId: number,
  zone: string,
  months: readonly string[],
): Promise<Map<string, KeptMonth & { part: string }>> {
  if (months.length === 0) return new Map();
  const rows = await db.all<KeptMonth & { part: string }>(
    `SELECT month, start_at, end_at, part FROM stat_months
     WHERE school_id = ? AND zone = ? AND month >= ? AND month <= ?`,
    schoolId,
    zone,
    months[0] ?? '',
    months[months.length - 1] ?? '',
  );
  return new Map(rows.map((row) => [row.month, row]));
}

/**
 * The school's count of writes to its alarms. Read before a month is counted, it tells
 * `keepMonth` whether a write came in meanwhile.
 */
export async function statEpoch(db: Db, schoolId: number): Promise<number> {
  // The row exists from here on, so that a write and `keepMonth` always meet on it.
  await db.run(
    'INSERT INTO stat_epochs (school_id, epoch) VALUES (?, 0) ON CONFLICT (school_id) DO NOTHING',
    schoolId,
  );
  const row = await db.get<{ epoch: number }>(
    'SELECT epoch FROM stat_epochs WHERE school_id = ?',
    schoolId,
  );
  return Number(row?.epoch ?? 0);
}

/**
 * Keeps a whole month's counted part unless a write to the school's alarms came in since
 * `epoch` was read; yields whether it was kept. On PostgreSQL a write under way holds the
 * count's row until it ends, so it is waited for and seen.
 */
export function keepMonth(
  db: Db,
  schoolId: number,
  zone: string,
  month: KeptMonth,
  part: unknown,
  epoch: number,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ epoch: number }>(
      `SELECT epoch FROM stat_epochs WHERE school_id = ?${tx.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
      schoolId,
    );
    if (Number(row?.epoch ?? -1) !== epoch) return false;
    await tx.run(
      `INSERT INTO stat_months (school_id, zone, month, start_at, end_at, part)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (school_id, zone, month) DO UPDATE SET start_at = excluded.start_at,
         end_at = excluded.end_at, part = excluded.part`,
      schoolId,
      zone,
      month.month,
      month.start_at,
      month.end_at,
      JSON.stringify(part),
    );
    return true;
  });
}

/** One line of the export. */
export interface ExportRow extends Row {
  id: number;
  created_at: string;
  closed_at: string | null;
  room: string;
  creator_role: string | null;
  first_help_at: string | null;
  alerted: number;
  helping: number;
  prevented: number;
  escalation_step: number;
  closing_note: string | null;
}

const marks = (values: string[]) => values.map(() => '?').join(', ');

/**
 * Up to `limit` export lines of alarms raised in [from, to), after the alarm (`created_at`,
 * `id`) given as `after`; paging by that key reads only the page's rows from the index. The
 * range starts at `after`'s instant itself, so no page walks the index from the period's start.
 */
export function exportPage(
  db: Db,
  schoolId: number,
  range: { from: string; to: string },
  after: { created_at: string; id: number } | null,
  limit: number,
): Promise<ExportRow[]> {
  const start = after ?? { created_at: range.from, id: 0 };
  return db.all<ExportRow>(
    `SELECT a.id, a.created_at, a.closed_at, a.room, u.role AS creator_role, a.first_help_at,
       a.escalation_step,
       (SELECT COUNT(*) FROM alarm_recipients p WHERE p.alarm_id = a.id) AS alerted,
       (SELECT COUNT(*) FROM alarm_responses r WHERE r.alarm_id = a.id
          AND r.status IN (${marks(HELPING)})) AS helping,
       (SELECT COUNT(*) FROM alarm_responses r WHERE r.alarm_id = a.id
          AND r.status IN (${marks(PREVENTED)})) AS prevented,
       (SELECT t.text FROM alarm_reports t WHERE t.alarm_id = a.id AND t.closing = 1
          ORDER BY t.id DESC LIMIT 1) AS closing_note
     FROM alarms a LEFT JOIN users u ON u.id = a.creator_id
     WHERE a.school_id = ? AND a.created_at >= ? AND a.created_at < ?
       AND (a.created_at > ? OR a.id > ?)
     ORDER BY a.created_at, a.id LIMIT ?`,
    ...HELPING,
    ...PREVENTED,
    schoolId,
    start.created_at,
    range.to,
    start.created_at,
    start.id,
    limit,
  );
}

export interface RetentionRow extends Row {
  retention_days: number;
  retention_ran_at: string | null;
  retention_deleted: number;
  retention_finished_at: string | null;
  retention_lease_until: string | null;
}

export async function retentionOf(db: Db, schoolId: number): Promise<RetentionRow | undefined> {
  return db.get<RetentionRow>(
    `SELECT retention_days, retention_ran_at, retention_deleted, retention_finished_at,
       retention_lease_until
     FROM schools WHERE id = ?`,
    schoolId,
  );
}

/** What the school's last retention pass did: finished, still running, or cut off by a crash. */
export function retentionState(
  row: RetentionRow,
  now: Date,
): 'finished' | 'running' | 'interrupted' {
  if (row.retention_finished_at !== null) return 'finished';
  const lease = row.retention_lease_until;
  return lease !== null && lease > now.toISOString() ? 'running' : 'interrupted';
}

export async function setRetention(db: Db, schoolId: number, days: number): Promise<void> {
  await db.run('UPDATE schools SET retention_days = ? WHERE id = ?', days, schoolId);
}

/** How long a retention pass holds its school without renewing; a dead instance's lapses. */
export const RETENTION_LEASE_MS = 30_000;

const leaseEnd = (now: Date) => new Date(now.getTime() + RETENTION_LEASE_MS).toISOString();

/**
 * The schools whose retention pass may be taken at `now`: never run, finished before
 * `staleBefore`, or left unfinished by an instance whose lease has lapsed.
 */
export async function claimableSchools(db: Db, now: Date, staleBefore: string): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    `SELECT id FROM schools
     WHERE retention_ran_at IS NULL
       OR (retention_finished_at IS NOT NULL AND retention_ran_at < ?)
       OR (retention_finished_at IS NULL
         AND (retention_lease_until IS NULL OR retention_lease_until <= ?))
     ORDER BY id`,
    staleBefore,
    now.toISOString(),
  );
  return rows.map((r) => Number(r.id));
}

/**
 * Takes the school's retention pass: only one instance gets it. A pass whose last one
 * finished before `staleBefore` starts afresh; one left unfinished whose lease lapsed is taken
 * over and goes on counting. The lease then holds for a while and is renewed with each batch.
 * Yields the cutoff (alarms closed before it go), or null when the pass is not to be had.
 */
export async function claimRetention(
  db: Db,
  schoolId: number,
  now: Date,
  staleBefore: string,
): Promise<string | null> {
  const nowIso = now.toISOString();
  return db.transaction(async (tx) => {
    const fresh = await tx.run(
      `UPDATE schools SET retention_ran_at = ?, retention_deleted = 0,
         retention_finished_at = NULL, retention_lease_until = ?
       WHERE id = ? AND (retention_ran_at IS NULL
         OR (retention_finished_at IS NOT NULL AND retention_ran_at < ?))`,
      nowIso,
      leaseEnd(now),
      schoolId,
      staleBefore,
    );
    const taken =
      fresh.changes === 1 ||
      (
        await tx.run(
          `UPDATE schools SET retention_lease_until = ?
           WHERE id = ? AND retention_ran_at IS NOT NULL AND retention_finished_at IS NULL
             AND (retention_lease_until IS NULL OR retention_lease_until <= ?)`,
          leaseEnd(now),
          schoolId,
          nowIso,
        )
      ).changes === 1;
    if (!taken) return null;
    const row = await tx.get<{ retention_days: number }>(
      'SELECT retention_days FROM schools WHERE id = ?',
      schoolId,
    );
    const days = Number(row?.retention_days ?? retentionDays.default);
    // A setting out of every bound would make no date; the pass fails for this school alone.
    return new Date(now.getTime() - days * 86_400_000).toISOString();
  });
}

/** The school's pass has deleted all it had to. */
export async function finishRetention(db: Db, schoolId: number, now: Date): Promise<void> {
  await db.run(
    `UPDATE schools SET retention_finished_at = ?, retention_lease_until = NULL WHERE id = ?`,
    now.toISOString(),
    schoolId,
  );
}

/** Gives back the lease of a pass stopped half way, so that the next instance resumes at once. */
export async function releaseRetention(db: Db, schoolId: number, now: Date): Promise<void> {
  await db.run(
    `UPDATE schools SET retention_lease_until = ?
     WHERE id = ? AND retention_finished_at IS NULL`,
    now.toISOString(),
    schoolId,
  );
}

// Everything that hangs on an alarm, children before the alarm itself.
const DEPENDENTS = [
  'alarm_recipients',
  'alarm_responses',
  'alarm_reports',
  'notifications',
  'push_outbox',
  'alarm_requests',
];

/**
 * Deletes up to `limit` of the school's alarms closed before `cutoff`, with everything that
 * hangs on them, in one transaction; yields how many went. Open alarms are never touched.
 */
export function deleteClosedBatch(
  db: Db,
  schoolId: number,
  cutoff: string,
  limit: number,
  now: Date,
): Promise<number> {
  return db.transaction(async (tx) => {
    // On PostgreSQL the rows stay locked until the end, so an alarm reopened meanwhile waits
    // for this batch; one that was reopened first no longer matches and stays.
    const rows = await tx.all<{ id: number }>(
      `SELECT id FROM alarms WHERE school_id = ? AND closed_at IS NOT NULL AND closed_at < ?
       ORDER BY closed_at LIMIT ?${tx.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
      schoolId,
      cutoff,
      limit,
    );
    // Each batch renews the pass's lease.
    await tx.run(
      'UPDATE schools SET retention_lease_until = ? WHERE id = ?',
      leaseEnd(now),
      schoolId,
    );
    if (rows.length === 0) return 0;
    const ids = JSON.stringify(rows.map((r) => Number(r.id)));
    const inList = inIds(tx);
    for (const table of DEPENDENTS) {
      await tx.run(`DELETE FROM ${table} WHERE alarm_id ${inList}`, ids);
    }
    const gone = await tx.run(`DELETE FROM alarms WHERE id ${inList}`, ids);
    await tx.run(
      'UPDATE schools SET retention_deleted = retention_deleted + ? WHERE id = ?',
      gone.changes,
      schoolId,
    );
    return gone.changes;
  });
}

/** How many of the school's alarms were closed before `cutoff`: what a pass would delete. */
export async function closedBefore(db: Db, schoolId: number, cutoff: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM alarms
     WHERE school_id = ? AND closed_at IS NOT NULL AND closed_at < ?`,
    schoolId,
    cutoff,
  );
  return Number(row?.n ?? 0);
}
