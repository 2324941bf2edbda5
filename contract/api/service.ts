import { Type } from 'typebox';
import { answer, endpoint, refusal } from '../endpoint';
import { routes } from '../paths';

export const serviceApi = {
  health: endpoint('GET', routes.health, { response: { 200: answer({ status: Type.String() }) } }),
  ready: endpoint('GET', routes.ready, {
    response: { 200: answer({ status: Type.String() }), 503: refusal },
  }),
  // Server-Sent Events, written by hand: "event: changed" lines, comments to keep it open.
  events: endpoint('GET', routes.events, { response: { 200: Type.String() } }),
};
