import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type preValidationHookHandler,
} from 'fastify';
import { CallerCache, registerAccess } from './access';
import { baseConfig, type ServiceConfig } from './config';
import type { Ctx } from './context';
import { createOneTimeCode } from './data/users';
import { isPostgres, isStorageFailure, openDb } from './db';
import { FcmClient } from './push/fcm';
import { PushWorker } from './push/worker';
import { ApiError, texts } from './errors';
import { adminRoutes } from './routes/admin';
import { alarmRoutes } from './routes/alarms';
import { auditRoutes } from './routes/audit';
import { boardRoutes } from './routes/board';
import { authRoutes } from './routes/auth';
import { passwordRoutes } from './routes/password';
import { classListRoutes } from './routes/classList';
import { clientRoutes } from './routes/client';
import { escalationRoutes } from './routes/escalation';
import { eventRoutes } from './routes/events';
import { ListCache } from './lists';
import { localHub } from './nudges';
import { healthRoutes } from './routes/health';
import { ONE_TIME_CODE_MS, schoolRoutes } from './routes/school';
import { recordRoutes } from './routes/records';
import { escalationPass, escalationScan } from './jobs/escalation';
import { periodic, systemClock } from './jobs/job';
import { pushSender } from './jobs/push';
import { RetentionJob } from './jobs/retention';
import { JobRunner } from './jobs/runner';
import { throttlePruning } from './jobs/throttles';
import { writeProbe } from './jobs/write-probe';
import { validationDetail } from './schemas';
import { probeWrite } from './data/health';
import { Health, watchWrites } from './health';
import { Limits, TooMany } from './limits';
import { newOneTimeCode, Passwords, sha256 } from './security';
import { DemoDataRefused, demoInfo, hasDemoData, seedDemo } from './seed';
import { hasSchools } from './data/demo';
import {
  apiHeaders,
  crossOrigin,
  isApi,
  limitConnections,
  logRequests,
  markRoutes,
  pageHeaders,
  serverOptions,
} from './transport';

// One formatter per time zone: building one is far dearer than using it.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayIn(timeZone: string, date: Date): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    // en-CA writes dates as YYYY-MM-DD.
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  return format.format(date);
}

const PORTAL_PAGE = join('admin', 'index.html');

// Names the build gives with a hash of the content: such a file never changes.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Hashed assets are kept for a year; the page itself and every other file are asked again. */
function cachingOf(sent: string): string {
  const path = sent.replace(/\.(br|gz)$/, '');
  if (HASHED_ASSET.test(path)) return 'public, max-age=31536000, immutable';
  if (path.endsWith('index.html')) return 'no-store';
  return 'no-cache';
}

// Fastify's own refusals keep their status; the user reads a German sentence instead.
const FASTIFY_DETAILS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: texts.badJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: texts.badJson,
  FST_ERR_CTP_BODY_TOO_LARGE: texts.tooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: texts.notJson,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: texts.invalid,
};

function errorAnswer(error: FastifyError): { status: number; detail: string } | null {
  if (error instanceof ApiError) return { status: error.statusCode, detail: error.detail };
  if (error.validation) return { status: 422, detail: validationDetail(error.validation) };
  const known = FASTIFY_DETAILS[error.code];
  if (known) {
    // The contract's statuses: a too large or non-JSON body is a bad request.
    return { status: 400, detail: known };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status: 400, detail: texts.invalid };
  return null;
}

export async function buildApp(overrides: Partial<ServiceConfig> = {}): Promise<FastifyInstance> {
  const config: ServiceConfig = { ...baseConfig(), ...overrides };
  const clock = config.now ?? (() => new Date());
  const opened = await openDb(config.db, { poolSize: config.dbPoolSize });
  // Every write tells the health check how it went: one that works brings alarming back at
  // once, one that fails for the storage's sake turns it off, from a request or a job alike.
  const db = watchWrites(opened, {
    wrote: () => ctx.health.wrote(),
    failed: (error) => ctx.health.failed(error),
  });
  let worker: PushWorker | null = null;
  // Several instances on one PostgreSQL hear each other's changes through it.
  const hub = isPostgres(config.db)
    ? await (await import('./db/nudges-postgres')).postgresHub(opened, config.db, () => app.log)
    : null;
  const lists = new ListCache(() => clock().getTime());
  const ctx: Ctx = {
    config,
    db,
    push: { poke: () => worker?.poke() },
    passwords: new Passwords(config.argon2, config.argon2Concurrency),
    // The log exists once the app does; limits write to it only while requests run.
    limits: new Limits(
      db,
      () => clock().getTime(),
      () => app.log,
      config.passwordChecksPerSecond,
    ),
    health: new Health(
      () => probeWrite(db, new Date().toISOString()),
      () => app.log,
    ),
    // An account that changed (a name, an erasure) leaves the alarm lists that name it.
    callers: new CallerCache(() => lists.clear()),
    nudges: hub ?? localHub(),
    lists,
    now: clock,
    nowIso: () => clock().toISOString(),
    today: () => dayIn(config.timeZone, clock()),
  };

  ctx.lists.follow(ctx.nudges);

  const app = Fastify({
    ...serverOptions(config),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  if (config.fcm) {
    worker = new PushWorker({
      db,
      fcm: new FcmClient(config.fcm, clock),
      now: clock,
      log: app.log.child({ part: 'push' }),
    });
  }
  const escalateNow = escalationPass(ctx, () => app.log.child({ part: 'escalation' }));
  const jobOptions = (part: string) => ({
    clock: { now: clock, every: systemClock.every },
    log: () => app.log.child({ part }),
  });
  const retention = new RetentionJob({
    db,
    everyMs: config.retentionMs,
    batch: config.retentionBatch,
    lookMs: config.retentionLookMs,
    ...jobOptions('retention'),
  });
  const jobs = new JobRunner([
    escalationScan(config.escalationScanMs, escalateNow, jobOptions('escalation')),
    ...(worker ? [pushSender(worker)] : []),
    writeProbe(
      { failingMs: config.writeProbeMs, healthyMs: config.writeProbeHealthyMs },
      ctx.health,
      jobOptions('health'),
    ),
    throttlePruning(config.throttlePruneMs, db, jobOptions('limits')),
    periodic(
      'last uses',
      config.lastUseWriteMs,
      () => ctx.callers.writeUses(db),
      jobOptions('sessions'),
    ),
    retention,
  ]);
  app.addHook('onClose', async () => {
    await jobs.stop();
    await ctx.callers.writeUses(db).catch((error: unknown) => {
      app.log.error({ err: error }, 'last uses not written');
    });
    await hub?.close();
    await db.close();
  });
  const refusals = logRequests(app);
  limitConnections(app, config, refusals);
  markRoutes(app);

  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('text/plain');
  // The app sends "Content-Type: application/json" also without a body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') done(null, {});
    else void defaultJson(request, text, done);
  });
  // A POST or PUT without a body reads as an empty object; only those routes run the hook.
  const emptyBody: preValidationHookHandler = (request, _reply, done) => {
    if (request.body === undefined) request.body = {};
    done();
  };
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.includes('POST') && !methods.includes('PUT')) return;
    route.preValidation = [emptyBody, ...[route.preValidation ?? []].flat()];
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = errorAnswer(error);
    if (error instanceof TooMany)
      reply.header('Retry-After', String(Math.ceil(error.waitMs / 1000)));
    if (answer) return reply.code(answer.status).send({ detail: answer.detail });
    request.log.error({
      reqId: request.id,
      err: { type: error.name, message: error.message, stack: error.stack },
    });
    if (isStorageFailure(error)) {
      ctx.health.failed(error);
      return reply.code(503).send({ detail: texts.storageFailed });
    }
    return reply.code(500).send({ detail: texts.internal });
  });

  apiHeaders(app);
  crossOrigin(app, {
    origins: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'X-School-ID',
      'Idempotency-Key',
      'If-None-Match',
    ],
    // The app reads a list's tag to send it back.
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
  registerAccess(app, ctx);

  // The routes take their request and answer types from the contract's schemas.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  authRoutes(api, ctx);
  passwordRoutes(api, ctx);
  classListRoutes(api, ctx);
  alarmRoutes(api, ctx);
  boardRoutes(api, ctx);
  auditRoutes(api, ctx);
  clientRoutes(api, ctx);
  adminRoutes(api, ctx);
  schoolRoutes(api, ctx);
  escalationRoutes(api, ctx);
  eventRoutes(api, ctx);
  healthRoutes(api, ctx);
  recordRoutes(api, ctx);

  const distDir = config.distDir && existsSync(config.distDir) ? resolve(config.distDir) : null;
  // The administration web page is built beside the app, into dist/admin/.
  const portalPage = distDir && existsSync(join(distDir, PORTAL_PAGE)) ? PORTAL_PAGE : null;
  // The pages and the answers for unknown paths, in a context of their own: only they run the
  // pages' header hooks.
  await app.register(async (pages) => {
    await pageHeaders(pages);
    if (distDir) {
      await pages.register(fastifyStatic, {
        root: distDir,
        prefix: '/',
        wildcard: true,
        // The build writes brotli and gzip copies beside each asset.
        preCompressed: true,
        // The headers below say how long each file may be kept.
        cacheControl: false,
        setHeaders: (reply, path) => {
          reply.header('Cache-Control', cachingOf(path));
        },
      });
    }
    if (portalPage) {
      pages.get('/admin', (_request, reply) => reply.redirect('/admin/'));
      pages.get('/admin/', (_request, reply) => reply.sendFile(portalPage));
    }
    pages.setNotFoundHandler((request, reply) => {
      if (portalPage && request.method === 'GET' && request.url.startsWith('/admin/')) {
        return reply.sendFile(portalPage);
      }
      if (distDir && !isApi(request) && request.method === 'GET')
        return reply.sendFile('index.html');
      return reply.code(404).send({ detail: texts.notFound });
    });
  });

  const issueOneTimeCode = async (userId: number): Promise<string> => {
    const code = newOneTimeCode();
    const now = clock();
    await createOneTimeCode(
      db,
      userId,
      sha256(code),
      now.toISOString(),
      new Date(now.getTime() + ONE_TIME_CODE_MS).toISOString(),
    );
    return code;
  };
  if (config.seed) await seedDemo(ctx);
  else if (await hasDemoData(ctx)) {
    await app.close();
    throw new DemoDataRefused();
  }
  app.decorate('quorvi', {
    issueOneTimeCode,
    demo: config.seed ? await demoInfo(ctx, issueOneTimeCode) : null,
    hasSchools: () => hasSchools(db),
    escalate: escalateNow,
    retain: () => retention.pass(),
    nudges: ctx.nudges,
    push: worker,
  });
  await app.ready();
  jobs.start();
  return app;
}
