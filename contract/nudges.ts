// What one event of the stream says: `event: changed` with `data: {"kind":…,"alarm":…}`, the
// kind of change and its alarm's id, never its content. `{}` (or no kind) means "read everything".

/** The kinds of change a nudge names. */
export type NudgeKind =
  'raised' | 'responded' | 'closed' | 'reopened' | 'noted' | 'escalated' | 'notification' | 'seen';

export interface NudgeData {
  kind?: NudgeKind;
  alarm?: number;
}
