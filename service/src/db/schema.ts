// What both dialects' migrations build, table by table: each column (part of the primary key,
// required or optional) and each index created by name. The migration tests hold SQLite's and
// PostgreSQL's migrations to it on every run; a new migration pair changes it too.

export type ColumnKind = 'key' | 'required' | 'optional';

/**
 * Describes a table by names and kinds alone. A change of a column's type, its default, a foreign
 * key or the columns an index covers leaves this shape as it is, so two tables that differ only in
 * those look equal here. A primary key is the one form of uniqueness it can express; a unique
 * constraint or the uniqueness of a named index has no field.
 */
export interface TableShape {
  /**
   * Maps a column name to its kind. Columns marked 'key' form one primary key together:
   * alarm_requests marks user_id and idempotency_key, so two users can each store the same
   * idempotency key, while one user cannot store it twice. A column has a single kind, so 'key'
   * takes the place of 'required' and does not tell whether NOT NULL is declared; PostgreSQL
   * implies that for a primary key, SQLite in general does not. In meta and throttles a column is
   * itself named key, so `key: 'key'` reads as name, then kind.
   */
  columns: Record<string, ColumnKind>;
  /**
   * An empty list does not mean that lookups scan the table, since a primary key is searchable
   * without an entry here: team_members has none, yet finding a row by team_id and user_id needs
   * no scan. Both databases keep index names unique across a schema, not just within a table, so
   * alarms_school and audit_log_school carry their table's name in front. The names stand in
   * alphabetical order, which a comparison that does not sort first would depend on.
   */
  indexes: string[];
}

export const schema: Record<string, TableShape> = {
  alarm_counts: {
    columns: {
      school_id: 'key',
      open: 'required',
      closed: 'required',
    },
    indexes: [],
  },
  alarm_recipients: {
    columns: {
      alarm_id: 'key',
      user_id: 'key',
      seen_at: 'optional',
    },
    indexes: [],
  },
  alarm_reports: {
    columns: {
      id: 'key',
      alarm_id: 'required',
      author_id: 'required',
      author_name: 'required',
      text: 'required',
      closing: 'required',
      created_at: 'required',
    },
    indexes: ['alarm_reports_alarm'],
  },
  alarm_requests: {
    columns: {
      user_id: 'key',
      idempotency_key: 'key',
      alarm_id: 'required',
      recipients: 'required',
      created_at: 'required',
    },
    indexes: ['alarm_requests_alarm', 'alarm_requests_created'],
  },
  alarm_responses: {
    columns: {
      id: 'key',
      alarm_id: 'required',
      user_id: 'required',
      status: 'required',
      created_at: 'required',
      updated_at: 'required',
    },
    indexes: [],
  },
  alarms: {
    columns: {
      id: 'key',
      school_id: 'required',
      room: 'required',
      note: 'required',
      creator_id: 'required',
      created_at: 'required',
      closed_at: 'optional',
      helping_notified: 'required',
      escalation_step: 'required',
      medics_alerted_at: 'optional',
      admins_alerted_at: 'optional',
      first_help_at: 'optional',
    },
    indexes: [
      'alarms_created',
      'alarms_creator',
      'alarms_escalating',
      'alarms_school',
      'alarms_school_id',
    ],
  },
  audit_log: {
    columns: {
      id: 'key',
      school_id: 'required',
      actor_id: 'optional',
      actor_name: 'required',
      action: 'required',
      target_user_id: 'optional',
      target_name: 'required',
      target_code: 'required',
      detail: 'required',
      created_at: 'required',
    },
    indexes: ['audit_log_school'],
  },
  event_streams: {
    columns: {
      id: 'key',
      user_id: 'required',
      instance: 'required',
      expires_at: 'required',
    },
    indexes: ['event_streams_user'],
  },
  group_codes: {
    columns: {
      code: 'key',
      school_id: 'required',
      role: 'required',
      created_at: 'required',
      revoked_at: 'optional',
    },
    indexes: [],
  },
  identities: {
    columns: {
      issuer: 'key',
      subject: 'key',
      user_id: 'required',
    },
    indexes: ['identities_user'],
  },
  installations: {
    columns: {
      id: 'key',
      user_id: 'required',
      installation_id: 'required',
      platform: 'required',
      app_version: 'required',
      app_build: 'required',
      device_name: 'required',
      device_model: 'required',
      os_version: 'required',
      push_state: 'required',
      updated_at: 'required',
    },
    indexes: ['installations_installation'],
  },
  meta: {
    columns: {
      key: 'key',
      value: 'required',
    },
    indexes: [],
  },
  notifications: {
    columns: {
      id: 'key',
      user_id: 'required',
      alarm_id: 'optional',
      kind: 'required',
      title: 'required',
      body: 'required',
      created_at: 'required',
      read_at: 'optional',
    },
    indexes: ['notifications_alarm', 'notifications_user'],
  },
  one_time_codes: {
    columns: {
      code_hash: 'key',
      user_id: 'required',
      created_at: 'required',
      expires_at: 'required',
      used_at: 'optional',
    },
    indexes: ['one_time_codes_user'],
  },
  personal_periods: {
    columns: {
      id: 'key',
      school_id: 'required',
      user_id: 'required',
      start_date: 'required',
      end_date: 'required',
    },
    indexes: ['personal_periods_school', 'personal_periods_user'],
  },
  push_devices: {
    columns: {
      token: 'key',
      user_id: 'required',
      permission: 'required',
      updated_at: 'required',
      session_id: 'optional',
      installation_id: 'required',
      readiness: 'optional',
    },
    indexes: ['push_devices_user'],
  },
  push_outbox: {
    columns: {
      id: 'key',
      school_id: 'required',
      user_id: 'required',
      device_token: 'required',
      kind: 'required',
      is_test: 'required',
      title: 'required',
      body: 'required',
      alarm_id: 'optional',
      created_at: 'required',
      state: 'required',
      attempts: 'required',
      next_try_at: 'required',
      sent_at: 'optional',
      message_name: 'optional',
      failed_at: 'optional',
      error: 'optional',
    },
    indexes: ['push_outbox_alarm', 'push_outbox_due'],
  },
  schools: {
    columns: {
      id: 'key',
      name: 'required',
      address: 'optional',
      escalation_first: 'optional',
      escalation_second: 'optional',
      retention_days: 'required',
      retention_ran_at: 'optional',
      retention_deleted: 'required',
      retention_finished_at: 'optional',
      retention_lease_until: 'optional',
    },
    indexes: [],
  },
  sessions: {
    columns: {
      id: 'key',
      user_id: 'required',
      token_hash: 'required',
      device_name: 'required',
      created_at: 'required',
      last_used_at: 'required',
      revoked_at: 'optional',
      code_signin_at: 'optional',
      board_school: 'optional',
      expires_at: 'optional',
    },
    indexes: ['sessions_user'],
  },
  stat_epochs: {
    columns: {
      school_id: 'key',
      epoch: 'required',
    },
    indexes: [],
  },
  stat_months: {
    columns: {
      school_id: 'key',
      zone: 'key',
      month: 'key',
      start_at: 'required',
      end_at: 'required',
      part: 'required',
    },
    indexes: ['stat_months_span'],
  },
  team_members: {
    columns: {
      team_id: 'key',
      user_id: 'key',
      position: 'required',
    },
    indexes: [],
  },
  team_periods: {
    columns: {
      id: 'key',
      team_id: 'required',
      start_date: 'required',
      end_date: 'required',
    },
    indexes: ['team_periods_end', 'team_periods_team'],
  },
  teams: {
    columns: {
      id: 'key',
      school_id: 'required',
      name: 'required',
      code: 'required',
    },
    indexes: [],
  },
  throttles: {
    columns: {
      key: 'key',
      window_start: 'required',
      count: 'required',
      blocked_until: 'required',
      busy_until: 'required',
      next_at: 'required',
    },
    indexes: [],
  },
  users: {
    columns: {
      id: 'key',
      school_id: 'required',
      role: 'required',
      first_name: 'required',
      last_name: 'required',
      name_key: 'required',
      password_hash: 'optional',
      is_superadmin: 'required',
      enabled: 'required',
      email: 'required',
      auth_provider: 'required',
      account_id: 'required',
      created_at: 'required',
      group_code: 'optional',
      erased_at: 'optional',
    },
    indexes: [],
  },
};
