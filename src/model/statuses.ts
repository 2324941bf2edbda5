// How the app reads the response status table: the slider's steps and the card's counts.
import {
  countOf,
  RESPONSE_STATUSES,
  type StatusIcon,
  type StatusTable,
} from '../../contract/statuses';
import { recordList, textOf, type AlarmRecord } from '../client/records';

export interface SliderSteps {
  /** Sent for each position, left to right. */
  values: string[];
  labels: string[];
  icons: StatusIcon[];
  /** The rightmost position. */
  top: number;
}

export function sliderSteps(table: StatusTable = RESPONSE_STATUSES): SliderSteps {
  return {
    values: table.map((status) => status.value),
    labels: table.map((status) => status.label),
    icons: table.map((status) => status.icon),
    top: table.length - 1,
  };
}

export interface AlarmCounts {
  helping: number;
  prevented: number;
  open: number;
}

/**
 * Who helps, who cannot, and which notified medics have not answered yet. Answers of people
 * who were not notified count too; a status the table does not know counts as helping.
 */
export function alarmCounts(
  alarm: AlarmRecord,
  table: StatusTable = RESPONSE_STATUSES,
): AlarmCounts {
  const responses = recordList(alarm.responses);
  const recipients = recordList(alarm.recipients);
  const counts: AlarmCounts = { helping: 0, prevented: 0, open: 0 };
  const answered = new Set<unknown>();
  for (const response of responses) {
    const kind = countOf(textOf(response.status), table);
    if (kind === 'open') continue;
    counts[kind] += 1;
    answered.add(response.user_id);
  }
  counts.open = recipients.filter((recipient) => !answered.has(recipient.user_id)).length;
  return counts;
}
