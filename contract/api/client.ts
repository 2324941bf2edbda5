/*
 * Describes the calls an installed app makes about itself: a heartbeat answered with a possible
 * update, the push settings, the registration of its push token, and a test message to the
 * caller's own devices. The readiness report travels inside the token registration, not in the
 * heartbeat. Its limits and permitted values come from contract/readiness.ts, so a value added to
 * a list there is accepted here without another edit. Within a report, notifications and channel
 * are required, while a phone that can't read one of the other members leaves it out.
 */
import { Type } from 'typebox';
import { answer, body, endpoint, installationId, nullable, text } from '../endpoint';
import { routes } from '../paths';
import {
  readinessBounds,
  readinessBuckets,
  readinessChannels,
  readinessFilters,
  readinessUsages,
} from '../readiness';

/** What the phone read of its own readiness (see contract/readiness.ts); optional members. */
const readiness = body({
  sdk: Type.Optional(
    Type.Integer({ minimum: readinessBounds.sdk.min, maximum: readinessBounds.sdk.max }),
  ),
  notifications: Type.Boolean(),
  channel: Type.Enum([...readinessChannels]),
  channel_importance: Type.Optional(
    Type.Integer({
      minimum: readinessBounds.importance.min,
      maximum: readinessBounds.importance.max,
    }),
  ),
  channel_sound: Type.Optional(Type.Boolean()),
  channel_usage: Type.Optional(Type.Enum([...readinessUsages])),
  dnd_access: Type.Optional(Type.Boolean()),
  dnd_filter: Type.Optional(Type.Enum([...readinessFilters])),
  battery_exempt: Type.Optional(Type.Boolean()),
  background_restricted: Type.Optional(Type.Boolean()),
  standby_bucket: Type.Optional(Type.Enum([...readinessBuckets])),
  may_pause_unused: Type.Optional(Type.Boolean()),
  full_screen: Type.Optional(Type.Boolean()),
});

/**
 * The heartbeat requires installation_id, while pushDevice accepts a registration without it.
 * app_build stops at 2147483647, the largest signed 32-bit integer, so 2147483648 is refused. The
 * heartbeat's update member is nullable but not optional: an answer without an offer still carries
 * it, as null. A token is registered together with its permission, and "denied" is as valid there
 * as "authorized".
 */
export const clientApi = {
  heartbeat: endpoint('PUT', routes.heartbeat, {
    body: body({
      installation_id: installationId,
      platform: Type.Optional(text(40)),
      app_version: Type.Optional(text(40)),
      app_build: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647 })),
      device_name: Type.Optional(text(120)),
      device_model: Type.Optional(text(120)),
      os_version: Type.Optional(text(80)),
      push_state: Type.Optional(text(80)),
    }),
    response: {
      // The update offer, or null for none.
      200: answer({
        update: nullable(
          answer({
            build: Type.Integer(),
            version: Type.String(),
            url: Type.String(),
            message: Type.Optional(Type.String()),
            platform: Type.Optional(Type.String()),
          }),
        ),
      }),
    },
  }),
  pushConfig: endpoint('GET', routes.pushConfig, {
    response: {
      200: answer({ enabled: Type.Boolean(), project_id: Type.Optional(Type.String()) }),
    },
  }),
  pushDevice: endpoint('PUT', routes.pushDevice, {
    body: body({
      token: text(4096, 1),
      permission: Type.Enum(['authorized', 'denied']),
      installation_id: Type.Optional(installationId),
      // Older apps send none; a service without the member refuses it, and the app then
      // registers again without it.
      readiness: Type.Optional(readiness),
    }),
    response: { 200: answer({ registered: Type.Boolean(), permission: Type.String() }) },
  }),
  /** A marked test message to the caller's own devices; answers how many it went to. */
  pushSelfTest: endpoint('POST', routes.pushSelfTest, {
    body: body({}),
    response: { 200: answer({ devices: Type.Integer() }) },
  }),
};
