import { Type } from 'typebox';
import { answer, body, endpoint } from '../endpoint';
import { routes } from '../paths';

export const pushApi = {
  /** A marked test message to the caller's own devices; answers how many it went to. */
  selfTest: endpoint('POST', routes.pushSelfTest, {
    body: body({}),
    response: { 200: answer({ devices: Type.Integer() }) },
  }),
};
