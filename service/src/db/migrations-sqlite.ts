// Each entry moves the schema one version on; entries are never edited once released.
export const SQLITE_MIGRATIONS: string[] = [
  `
  CREATE TABLE schools (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    role TEXT NOT NULL CHECK (role IN ('student', 'teacher', 'medic', 'admin')),
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    password_hash TEXT,
    is_superadmin INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1,
    email TEXT NOT NULL DEFAULT '',
    auth_provider TEXT NOT NULL DEFAULT 'password',
    account_id TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    UNIQUE (school_id, name_key)
  );
  CREATE TABLE identities (
    issuer TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    PRIMARY KEY (issuer, subject)
  );
  CREATE TABLE group_codes (
    code TEXT PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    role TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE one_time_codes (
    code_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE TABLE alarms (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    room TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    creator_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    closed_at TEXT,
    helping_notified INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX alarms_school ON alarms(school_id, closed_at, id);
  CREATE INDEX alarms_creator ON alarms(creator_id, id);
  CREATE TABLE alarm_recipients (
    alarm_id INTEGER NOT NULL REFERENCES alarms(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    PRIMARY KEY (alarm_id, user_id)
  );
  CREATE TABLE alarm_responses (
    id INTEGER PRIMARY KEY,
    alarm_id INTEGER NOT NULL REFERENCES alarms(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (alarm_id, user_id)
  );
  CREATE TABLE alarm_reports (
    id INTEGER PRIMARY KEY,
    alarm_id INTEGER NOT NULL REFERENCES alarms(id),
    author_id INTEGER NOT NULL REFERENCES users(id),
    author_name TEXT NOT NULL,
    text TEXT NOT NULL,
    closing INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX alarm_reports_alarm ON alarm_reports(alarm_id, id);
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    alarm_id INTEGER REFERENCES alarms(id),
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    read_at TEXT
  );
  CREATE INDEX notifications_user ON notifications(user_id, id);
  CREATE TABLE installations (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    installation_id TEXT NOT NULL,
    platform TEXT NOT NULL,
    app_version TEXT NOT NULL,
    app_build INTEGER NOT NULL,
    device_name TEXT NOT NULL,
    device_model TEXT NOT NULL,
    os_version TEXT NOT NULL,
    push_state TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, installation_id)
  );
  CREATE TABLE push_devices (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    permission TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_devices_user ON push_devices(user_id);
  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_token TEXT NOT NULL,
    kind TEXT NOT NULL,
    is_test INTEGER NOT NULL DEFAULT 0,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    alarm_id INTEGER REFERENCES alarms(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    name TEXT NOT NULL,
    code TEXT NOT NULL,
    UNIQUE (school_id, code)
  );
  CREATE TABLE team_members (
    team_id INTEGER NOT NULL REFERENCES teams(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    position INTEGER NOT NULL,
    PRIMARY KEY (team_id, user_id)
  );
  CREATE TABLE team_periods (
    id INTEGER PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams(id),
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL
  );
  CREATE INDEX team_periods_team ON team_periods(team_id, start_date);
  CREATE TABLE personal_periods (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // A device belongs to the session that registered it, so signing out stops its pushes.
  'ALTER TABLE push_devices ADD COLUMN session_id INTEGER REFERENCES sessions(id);',
  // Lists read only the rows they return, however old the school: the archive walks closed
  // alarms newest first, duty lists find a person's periods that have not ended, and the
  // monitor's totals come from counts kept up to date by triggers instead of counting rows.
  `
  CREATE INDEX alarms_school_id ON alarms(school_id, id, closed_at);
  CREATE INDEX personal_periods_user ON personal_periods(school_id, user_id, end_date);
  CREATE INDEX personal_periods_school ON personal_periods(school_id, start_date);
  CREATE INDEX team_periods_end ON team_periods(team_id, end_date);
  CREATE TABLE alarm_counts (
    school_id INTEGER PRIMARY KEY REFERENCES schools(id),
    open INTEGER NOT NULL DEFAULT 0,
    closed INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO alarm_counts (school_id, open, closed)
    SELECT school_id, SUM(closed_at IS NULL), SUM(closed_at IS NOT NULL) FROM alarms
    GROUP BY school_id;
  CREATE TRIGGER alarm_counts_insert AFTER INSERT ON alarms BEGIN
    INSERT INTO alarm_counts (school_id, open, closed)
      VALUES (NEW.school_id, NEW.closed_at IS NULL, NEW.closed_at IS NOT NULL)
      ON CONFLICT (school_id) DO UPDATE SET open = open + excluded.open,
        closed = closed + excluded.closed;
  END;
  CREATE TRIGGER alarm_counts_update AFTER UPDATE OF school_id, closed_at ON alarms BEGIN
    UPDATE alarm_counts SET open = open - (OLD.closed_at IS NULL),
      closed = closed - (OLD.closed_at IS NOT NULL) WHERE school_id = OLD.school_id;
    INSERT INTO alarm_counts (school_id, open, closed)
      VALUES (NEW.school_id, NEW.closed_at IS NULL, NEW.closed_at IS NOT NULL)
      ON CONFLICT (school_id) DO UPDATE SET open = open + excluded.open,
        closed = closed + excluded.closed;
  END;
  CREATE TRIGGER alarm_counts_delete AFTER DELETE ON alarms BEGIN
    UPDATE alarm_counts SET open = open - (OLD.closed_at IS NULL),
      closed = closed - (OLD.closed_at IS NOT NULL) WHERE school_id = OLD.school_id;
  END;
  `,
  // Follow-up alerts of an alarm nobody takes on; null intervals mean the service's defaults.
  `
  ALTER TABLE alarms ADD COLUMN escalation_step INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE alarms ADD COLUMN medics_alerted_at TEXT;
  ALTER TABLE alarms ADD COLUMN admins_alerted_at TEXT;
  CREATE INDEX alarms_escalating ON alarms(id) WHERE closed_at IS NULL AND escalation_step < 2;
  ALTER TABLE schools ADD COLUMN escalation_first INTEGER;
  ALTER TABLE schools ADD COLUMN escalation_second INTEGER;
  `,
  // Sign-in limits live here, so instances that share the database share them.
  `
  CREATE TABLE throttles (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL,
    busy_until INTEGER NOT NULL,
    next_at INTEGER NOT NULL
  );
  `,
  // The sender's progress lives with each message, so retries survive a restart. A row is due
  // when its next_try_at is not after now; '' (never tried) is due at once.
  `
  ALTER TABLE push_outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'pending';
  ALTER TABLE push_outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE push_outbox ADD COLUMN next_try_at TEXT NOT NULL DEFAULT '';
  ALTER TABLE push_outbox ADD COLUMN sent_at TEXT;
  ALTER TABLE push_outbox ADD COLUMN message_name TEXT;
  ALTER TABLE push_outbox ADD COLUMN failed_at TEXT;
  ALTER TABLE push_outbox ADD COLUMN error TEXT;
  CREATE INDEX push_outbox_due ON push_outbox(state, next_try_at);
  `,
  // A retried alarm request (the same key from the same account) answers with the first alarm.
  `
  CREATE TABLE alarm_requests (
    user_id INTEGER NOT NULL REFERENCES users(id),
    idempotency_key TEXT NOT NULL,
    alarm_id INTEGER NOT NULL REFERENCES alarms(id),
    recipients INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, idempotency_key)
  );
  CREATE INDEX alarm_requests_created ON alarm_requests(created_at);
  `,
  // However an account is disabled (there is no route for it; operators do it here), its
  // sessions and push devices end with it, so enabling it again brings none of them back.
  // A push device remembers its installation, so only that installation may move it.
  `
  CREATE TRIGGER users_disabled AFTER UPDATE OF enabled ON users
  WHEN OLD.enabled = 1 AND NEW.enabled = 0 BEGIN
    UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
      WHERE user_id = NEW.id AND revoked_at IS NULL;
    DELETE FROM push_devices WHERE user_id = NEW.id;
  END;
  ALTER TABLE push_devices ADD COLUMN installation_id TEXT NOT NULL DEFAULT '';
  `,
  // When help first came to an alarm (for the time to help; earlier alarms take their first
  // helping answer's last change), each school's retention period with its job's last pass, and
  // the indexes the statistics, the export and the retention pass read by.
  `
  ALTER TABLE alarms ADD COLUMN first_help_at TEXT;
  UPDATE alarms SET first_help_at = (SELECT MIN(r.updated_at) FROM alarm_responses r
    WHERE r.alarm_id = alarms.id AND r.status IN ('Bin unterwegs', 'Hole den Koffer'));
  ALTER TABLE schools ADD COLUMN retention_days INTEGER NOT NULL DEFAULT 365;
  ALTER TABLE schools ADD COLUMN retention_ran_at TEXT;
  ALTER TABLE schools ADD COLUMN retention_deleted INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX alarms_created ON alarms(school_id, created_at, id);
  CREATE INDEX notifications_alarm ON notifications(alarm_id);
  CREATE INDEX push_outbox_alarm ON push_outbox(alarm_id);
  CREATE INDEX alarm_requests_alarm ON alarm_requests(alarm_id);
  `,
  // Open event streams, one row each, so that an account's streams are counted across the
  // instances that share the database. An instance renews its rows while it runs; the rows of
  // one that died run out and no longer count.
  `
  CREATE TABLE event_streams (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    instance TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX event_streams_user ON event_streams(user_id, expires_at);
  `,
  // What administrators change is written down, in the same transaction as the change. Group
  // codes keep their row once revoked, so a code is never handed out twice; an account remembers
  // the code it registered with, and an erased account when it was erased.
  `
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    actor_id INTEGER REFERENCES users(id),
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target_user_id INTEGER REFERENCES users(id),
    target_name TEXT NOT NULL DEFAULT '',
    target_code TEXT NOT NULL DEFAULT '',
    detail TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX audit_log_school ON audit_log(school_id, id);
  ALTER TABLE group_codes ADD COLUMN created_at TEXT NOT NULL DEFAULT '';
  ALTER TABLE group_codes ADD COLUMN revoked_at TEXT;
  ALTER TABLE users ADD COLUMN group_code TEXT;
  ALTER TABLE users ADD COLUMN erased_at TEXT;
  CREATE INDEX one_time_codes_user ON one_time_codes(user_id);
  CREATE INDEX identities_user ON identities(user_id);
  `,
  // A retention pass holds its school by a lease that it renews with every batch, so a pass cut
  // off by a crash is resumed by the next instance once the lease lapses; a finished pass says so.
  `
  ALTER TABLE schools ADD COLUMN retention_finished_at TEXT;
  ALTER TABLE schools ADD COLUMN retention_lease_until TEXT;
  UPDATE schools SET retention_finished_at = retention_ran_at;
  `,
  // What each phone last read of its own readiness to ring (JSON), null for an app too old to say.
  `
  ALTER TABLE push_devices ADD COLUMN readiness TEXT;
  `,
  // When a session began with a one-time code: for a short while after that, its person sets a
  // password of their own without the one they never had.
  `
  ALTER TABLE sessions ADD COLUMN code_signin_at TEXT;
  `,
  // A one-time code sign-in asks whether its installation has signed in before, whoever it was.
  `
  CREATE INDEX installations_installation ON installations(installation_id);
  `,
  // Statistics keep each whole month's figures (per time zone); a write to an alarm raised in a
  // month drops that month's, so the next request counts it again from the alarms.
  `
  CREATE TABLE stat_months (
    school_id INTEGER NOT NULL,
    zone TEXT NOT NULL,
    month TEXT NOT NULL,
    start_at TEXT NOT NULL,
    end_at TEXT NOT NULL,
    part TEXT NOT NULL,
    PRIMARY KEY (school_id, zone, month)
  );
  CREATE INDEX stat_months_span ON stat_months(school_id, start_at);
  CREATE TRIGGER stat_months_insert AFTER INSERT ON alarms BEGIN
    DELETE FROM stat_months WHERE school_id = NEW.school_id AND start_at <= NEW.created_at
      AND end_at > NEW.created_at;
  END;
  CREATE TRIGGER stat_months_update AFTER UPDATE OF school_id, room, created_at, closed_at,
    first_help_at, escalation_step ON alarms BEGIN
    DELETE FROM stat_months WHERE school_id = OLD.school_id AND start_at <= OLD.created_at
      AND end_at > OLD.created_at;
    DELETE FROM stat_months WHERE school_id = NEW.school_id AND start_at <= NEW.created_at
      AND end_at > NEW.created_at;
  END;
  CREATE TRIGGER stat_months_delete AFTER DELETE ON alarms BEGIN
    DELETE FROM stat_months WHERE school_id = OLD.school_id AND start_at <= OLD.created_at
      AND end_at > OLD.created_at;
  END;
  `,
  // Counting a month reads its alarms a week at a time, with turns of the event loop between; a
  // count per school that every write to its alarms moves on tells whether one came in between.
  `
  CREATE TABLE stat_epochs (
    school_id INTEGER PRIMARY KEY,
    epoch INTEGER NOT NULL DEFAULT 0
  );
  DROP TRIGGER stat_months_insert;
  DROP TRIGGER stat_months_update;
  DROP TRIGGER stat_months_delete;
  CREATE TRIGGER stat_months_insert AFTER INSERT ON alarms BEGIN
    DELETE FROM stat_months WHERE school_id = NEW.school_id AND start_at <= NEW.created_at
      AND end_at > NEW.created_at;
    INSERT INTO stat_epochs (school_id, epoch) VALUES (NEW.school_id, 1)
      ON CONFLICT (school_id) DO UPDATE SET epoch = epoch + 1;
  END;
  CREATE TRIGGER stat_months_update AFTER UPDATE OF school_id, room, created_at, closed_at,
    first_help_at, escalation_step ON alarms BEGIN
    DELETE FROM stat_months WHERE school_id = OLD.school_id AND start_at <= OLD.created_at
      AND end_at > OLD.created_at;
    DELETE FROM stat_months WHERE school_id = NEW.school_id AND start_at <= NEW.created_at
      AND end_at > NEW.created_at;
    INSERT INTO stat_epochs (school_id, epoch) VALUES (OLD.school_id, 1)
      ON CONFLICT (school_id) DO UPDATE SET epoch = epoch + 1;
    INSERT INTO stat_epochs (school_id, epoch) VALUES (NEW.school_id, 1)
      ON CONFLICT (school_id) DO UPDATE SET epoch = epoch + 1;
  END;
  CREATE TRIGGER stat_months_delete AFTER DELETE ON alarms BEGIN
    DELETE FROM stat_months WHERE school_id = OLD.school_id AND start_at <= OLD.created_at
      AND end_at > OLD.created_at;
    INSERT INTO stat_epochs (school_id, epoch) VALUES (OLD.school_id, 1)
      ON CONFLICT (school_id) DO UPDATE SET epoch = epoch + 1;
  END;
  `,
  // When a recipient's phone first showed an alarm; and the read-only sessions of a board in
  // a school's office (the school it shows), which last for the day they were made on.
  `
  ALTER TABLE alarm_recipients ADD COLUMN seen_at TEXT;
  ALTER TABLE sessions ADD COLUMN board_school INTEGER REFERENCES schools(id);
  ALTER TABLE sessions ADD COLUMN expires_at TEXT;
  `,
];
