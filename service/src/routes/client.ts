/*
 * Lets an app report its state and set up push messages. The heartbeat stores what the
 * installation says about itself and answers with an update if one applies. Push setup has an open
 * route for the configuration and a signed-in one that ties a device token to the caller's
 * session. The self-test queues a message for the caller's own devices and then wakes the sender.
 */
import { clientApi } from '../../../contract/api/client';
import { callerOf, type Ctx } from '../context';
import { queuePushTest, saveDevice, saveInstallation, type Heartbeat } from '../data/client';
import { ApiError, texts } from '../errors';
import { on, type Api } from './endpoint';

// Anyone may ring their own phones, but not keep them ringing.
const SELF_TEST_MS = 60_000;

export function clientRoutes(app: Api, ctx: Ctx): void {
  app.route({
    ...on(clientApi.heartbeat),
    config: { access: 'user' },
    handler: async (request) => {
      const body = request.body;
      // Fields left out get plain defaults. A missing build counts as 0, so such an app is offered
      // any update with a positive build for its platform.
      const beat: Heartbeat = {
        installation_id: body.installation_id,
        platform: body.platform ?? 'android',
        app_version: body.app_version ?? '',
        app_build: body.app_build ?? 0,
        device_name: body.device_name ?? '',
        device_model: body.device_model ?? '',
        os_version: body.os_version ?? '',
        push_state: body.push_state ?? '',
      };
      await saveInstallation(ctx.db, callerOf(request).user.id, beat, ctx.nowIso());
      const offer = ctx.config.update;
      // The offer must be strictly newer: with build 42 on offer, an app at 41 gets it and one at
      // 42 does not. An offer without a platform goes to all of them.
      const fits =
        offer !== null &&
        beat.app_build < offer.build &&
        (offer.platform === undefined || offer.platform === beat.platform);
      return { update: fits ? offer : null };
    },
  });

  // Only what the phone may know: never the key file's secret fields.
  app.route({
    ...on(clientApi.pushConfig),
    config: { access: 'open' },
    handler: async () => {
      const { push, fcm } = ctx.config;
      if (!push && !fcm) return { enabled: false };
      // `enabled` comes last so that no field spread in before it can override it.
      return { ...push, ...(fcm ? { project_id: fcm.account.project_id } : {}), enabled: true };
    },
  });

  app.route({
    ...on(clientApi.pushDevice),
    config: { access: 'user' },
    handler: async (request) => {
      const { token, permission } = request.body;
      const caller = callerOf(request);
      const session = {
        userId: caller.user.id,
        sessionId: caller.sessionId,
        installationId: request.body.installation_id ?? '',
      };
      const { readiness } = request.body;
      const result = await saveDevice(
        ctx.db,
        session,
        token,
        permission,
        ctx.nowIso(),
        readiness === undefined ? null : JSON.stringify(readiness),
      );
      // A token held by another account is reported back, not thrown. The log names both accounts
      // but leaves out the token.
      if (!result.saved) {
        request.log.warn(
          { user_id: caller.user.id, owner_id: result.ownerId },
          'push device of another account not moved',
        );
        throw new ApiError(409, texts.deviceTaken);
      }
      return { registered: true, permission };
    },
  });

  // The same marked test message as the administrators' push test, to the caller's own devices.
  app.route({
    ...on(clientApi.pushSelfTest),
    config: { access: 'user' },
    handler: async (request) => {
      const caller = callerOf(request);
      // The key holds the user id, so all of an account's phones share one test per minute.
      const attempt = await ctx.limits.reserve([
        {
          key: `push-self-test:${caller.user.id}`,
          limit: 1,
          windowMs: SELF_TEST_MS,
          mode: 'block',
          counts: 'attempts',
        },
      ]);
      try {
        const { devices } = await ctx.db.transaction((tx) =>
          queuePushTest(tx, caller.school.id, { userId: caller.user.id }, ctx.nowIso()),
        );
        // Woken after the commit, because the sender could not see the queued rows any earlier.
        ctx.push.poke();
        return { devices };
      } catch (error) {
        // Nothing was queued, so the minute is not used up.
        await attempt.cancel();
        throw error;
      }
    },
  });
}
