import { Type } from 'typebox';
import { answer, body, endpoint, settingMembers } from '../endpoint';
import { routes } from '../paths';
import { escalationSettings } from '../settings';

/** The school's follow-up alert intervals in seconds; 0 switches a step off. */
const intervals = settingMembers(escalationSettings);

/** The intervals with their version, sent back as If-Match when they are changed. */
const versioned = answer({ ...intervals, version: Type.String() });

export const escalationApi = {
  read: endpoint('GET', routes.escalation, { response: { 200: versioned } }),
  change: endpoint('PUT', routes.escalation, {
    body: body(intervals),
    response: { 200: versioned },
  }),
};
