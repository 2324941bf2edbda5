// An alarm as its viewer sees it. The service shapes each record for whoever asked (`view`):
// the follow-up steps with their words, a pupil's statuses already as a pupil reads them. The
// screens show that as it comes; only a record of an older service, without `view`, is shaped
// here, once, where the model takes it in.
import { escalationSteps, escalationTexts } from './escalation';
import { isRecord, visibleStatus, type AlarmRecord } from './records';

export function shapedAlarm(alarm: AlarmRecord, viewer: string): AlarmRecord {
  if (isRecord(alarm.view)) return alarm;
  let shaped = alarm;
  const steps = escalationSteps(alarm);
  if (steps.length > 0) {
    const view = {
      role: viewer,
      steps: steps.map((s) => ({ ...s, text: escalationTexts[s.step] ?? '' })),
    };
    shaped = { ...shaped, view };
  }
  // Such a service may send a pupil the statuses as medics read them.
  if (viewer === 'student' && Array.isArray(alarm.responses)) {
    const responses: unknown[] = alarm.responses;
    shaped = {
      ...shaped,
      responses: responses.map((response) =>
        isRecord(response) && typeof response.status === 'string'
          ? { ...response, status: visibleStatus(viewer, response.status) }
          : response,
      ),
    };
  }
  return shaped;
}
