// The follow-up alert steps an alarm went through, read from its `escalation` member, which
// services send beside the shaped `view` and older ones without it.
import { escalationTexts } from '../../contract/escalationSteps';
import { integerOf, isRecord, recordList, textOf, type AlarmRecord } from './records';

export { escalationTexts };

/**
 * The follow-up alert steps that ran, in order, each with its time where the service gives
 * it. A service without the `escalation` field yields none.
 */
export function escalationSteps(alarm: AlarmRecord): { step: number; at: string }[] {
  const escalation = alarm.escalation;
  if (!isRecord(escalation)) return [];
  const { at, steps } = escalation;
  const step = integerOf(escalation.step);
  if (step === null) return [];
  const times = new Map<number, string>();
  for (const entry of recordList(steps)) {
    if (typeof entry.step === 'number') times.set(entry.step, textOf(entry.at));
  }
  if (!times.has(step)) times.set(step, textOf(at));
  return Object.keys(escalationTexts)
    .map(Number)
    .filter((n) => n <= step)
    .map((n) => ({ step: n, at: times.get(n) ?? '' }));
}
