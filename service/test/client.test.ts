/*
 * Checks what the app receives from the service around its alarms: status, update offers, push
 * settings, cross-origin answers and the built files. Most tests start an instance with a few
 * settings through `start`, which leaves it in `app` for the hook to close, and then compare
 * single answers. The settings tests call `configFromEnv` directly and need no server, while the
 * cross-origin tests hand its result to a running one. The tests of the built app first write a
 * small build to a temporary directory, start the service on it and remove it at the end.
 */
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../src/config';
import { configFromEnv } from '../src/config';
import { as, client, json, service } from './fixture';

let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

/**
 * Keeps the instance in `app`, where the hook finds it. A test that calls this twice has to close
 * the first instance itself, because the second call overwrites the reference.
 */
async function start(config: Partial<ServiceConfig> = {}) {
  app = await service(config);
  return app;
}

/**
 * A complete heartbeat of an Android phone; the tests below replace `app_build` to stand before or
 * at the offered build.
 */
const BEAT = {
  installation_id: 'abcdefgh12345678abcdefgh12345678',
  platform: 'android',
  app_version: '0.1.0',
  app_build: 6,
  device_name: 'Android-Gerät',
  device_model: '',
  os_version: '',
  push_state: 'Push-Verbindung wird geprüft.',
};

describe('status', () => {
  // Settings are in camel case, the answer in snake case. Without a fallback the answer lacks the
  // key altogether: `toEqual` would not accept a null there.
  it.each([
    [{}, { maintenance: '', alarm_enabled: true }],
    [
      { maintenance: 'Wartung bis 10 Uhr', alarmEnabled: false, fallback: 'Sekretariat anrufen' },
      { maintenance: 'Wartung bis 10 Uhr', alarm_enabled: false, fallback: 'Sekretariat anrufen' },
    ],
  ])('answers the settings %j', async (config, expected) => {
    await start(config);
    // Asked without a token, so the status can be read before anyone signs in.
    expect(json(await client(app, null).get('status'))).toEqual(expected);
  });
});

describe('heartbeat', () => {
  const offer = { build: 7, version: '0.2.0', url: 'https://example.org/app.apk', message: 'Neu' };

  // An offer goes to a build below its own: 6 is offered 7, and 7 gets null. An offer without a
  // platform reaches this Android phone, one for iOS does not.
  it.each([
    [null, 6, null],
    [offer, 6, offer],
    [offer, 7, null],
    [{ ...offer, platform: 'ios' }, 6, null],
  ])('with offer %j and build %i answers %j', async (update, build, expected) => {
    await start({ update });
    const tom = await as(app, 'Tom');
    const answer = await tom.put('client/heartbeat', { ...BEAT, app_build: build });
    expect(answer.statusCode).toBe(200);
    expect(json(answer)).toEqual({ update: expected });
  });
});

describe('push', () => {
  it('is off without credentials and hands out the configuration with them', async () => {
    await start();
    expect(json(await client(app, null).get('push/android/config'))).toEqual({ enabled: false });
    // The next `start` replaces `app`, and the hook would then close the second instance alone.
    await app.close();
    await start({ push: { project_id: 'quorvi-demo', sender_id: '123' } });
    expect(json(await client(app, null).get('push/android/config'))).toEqual({
      project_id: 'quorvi-demo',
      sender_id: '123',
      enabled: true,
    });
  });

  it('stores a device for the signed-in account', async () => {
    await start();
    const max = await as(app, 'Max');
    const answer = await max.put('push/android/device', {
      token: 'fcm-token',
      permission: 'authorized',
    });
    expect(answer.statusCode).toBe(200);
    expect(json(answer)).toMatchObject({ registered: true });
  });
});

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    // The variables come in as a plain object instead of the process environment, so a test names
    // the ones it is about.
    const config = configFromEnv({ QUORVI_DB: ':memory:' });
    expect(config).toMatchObject({
      db: ':memory:',
      host: '127.0.0.1',
      port: 8787,
      maintenance: '',
      alarmEnabled: true,
      fallback: null,
      demoPassword: 'Quorvi-Demo-2025!',
      google: null,
      push: null,
      update: null,
      seed: true,
    });
  });

  // Switching alarms off takes an explicit value; an empty variable counts as not set and leaves
  // them on.
  it.each([
    ['false', false],
    ['0', false],
    ['true', true],
    ['', true],
  ])('QUORVI_ALARM_ENABLED=%j gives %s', (value, expected) => {
    expect(configFromEnv({ QUORVI_DB: ':memory:', QUORVI_ALARM_ENABLED: value }).alarmEnabled).toBe(
      expected,
    );
  });

  it('reads Google, push and update settings as JSON and refuses broken ones', () => {
    const config = configFromEnv({
      QUORVI_DB: ':memory:',
      QUORVI_GOOGLE_CLIENT_ID: 'id',
      QUORVI_GOOGLE_JWKS: '{"keys":[{"kty":"RSA","kid":"k1","n":"nn","e":"AQAB","x5c":7},5]}',
      QUORVI_PUSH_CONFIG: '{"a":1}',
      QUORVI_UPDATE:
        '{"build":9,"version":"1.0","url":"https://x.example/a","message":"Neu","x":1}',
    });
    // The key set is cut down to usable parts: the entry 5 is no key and drops out, and `x5c` is a
    // number here, so the kept key goes without it. No issuers were given, so both spellings of
    // Google's are filled in.
    expect(config.google).toEqual({
      clientId: 'id',
      jwks: { keys: [{ kty: 'RSA', kid: 'k1', n: 'nn', e: 'AQAB' }] },
      issuers: ['https://accounts.google.com', 'accounts.google.com'],
    });
    // The push settings pass through as they are, whereas the update below loses its unknown field
    // `x`.
    expect(config.push).toEqual({ a: 1 });
    expect(config.update).toEqual({
      build: 9,
      version: '1.0',
      url: 'https://x.example/a',
      message: 'Neu',
    });
    // A broken offer makes reading the settings throw instead of counting as no offer. The same
    // goes for the port, which does not fall back to 8787 when it is no number.
    expect(() =>
      configFromEnv({ QUORVI_DB: ':memory:', QUORVI_UPDATE: '{"build":"9"}' }),
    ).toThrow();
    expect(() => configFromEnv({ QUORVI_DB: ':memory:', PORT: 'eighty' })).toThrow();
  });
});

describe('cross-origin requests', () => {
  // The dev server's origins only while `npm run dev` runs, which names its port.
  const production = { QUORVI_DB: ':memory:' };
  // Differs from `production` in this one variable, so it alone explains why the same origin is
  // refused in one row and allowed in another.
  const development = { ...production, QUORVI_DEV_PORT: '5173' };
  // An origin has to match as a whole: port 5174 is not 5173, and a host that merely begins with
  // "localhost" is refused.
  it.each([
    ['https://localhost', production, true],
    ['capacitor://localhost', production, true],
    ['http://localhost:5173', production, false],
    ['http://127.0.0.1:5173', production, false],
    ['http://localhost:5173', development, true],
    ['http://127.0.0.1:5173', development, true],
    ['http://localhost:5174', development, false],
    ['https://localhost.evil.example', development, false],
  ])('from %s with %o allowed: %s', async (origin, env, allowed) => {
    await start({ corsOrigins: configFromEnv(env).corsOrigins });
    // The preflight that a browser sends before a request with an Authorization header. `inject`
    // passes it through the server without opening a port.
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/api/me',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // A refusal shows as a missing header, on which the browser itself blocks the request.
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('the built app', () => {
  it('is served at "/" beside the API', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-dist-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvi</title>');
      mkdirSync(join(dir, 'assets'));
      writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
      await start({ distDir: dir });
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Quorvi</title>');
      const script = await app.inject({ method: 'GET', url: '/assets/app.js' });
      expect(script.headers['content-type']).toMatch(/javascript/);
      // Unknown addresses under `/api` get a JSON 404, while the next test shows an unknown path
      // elsewhere answered with the page.
      const api = await app.inject({ method: 'GET', url: '/api/unknown' });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ detail: 'Diese Adresse gibt es nicht.' });
    } finally {
      rmSync(dir, { recursive: true });
    }
  });

  it('sends the packed copies of the build, with how long each file may be kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-dist-'));
    try {
      const page = '<!doctype html><title>Quorvi</title>';
      writeFileSync(join(dir, 'index.html'), page);
      writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page));
      writeFileSync(join(dir, 'index.html.gz'), gzipSync(page));
      mkdirSync(join(dir, 'assets'));
      // The hash in the name sets this file apart from `legal.json` in the same directory: a
      // changed script would get a new name, so this one may be kept for good.
      writeFileSync(join(dir, 'assets', 'index-AbCd_f12.js'), 'console.log(1)');
      // No Brotli copy of the script, and no packed copy at all of the two files below: the cases
      // need these gaps.
      writeFileSync(join(dir, 'assets', 'index-AbCd_f12.js.gz'), gzipSync('console.log(1)'));
      writeFileSync(join(dir, 'assets', 'legal.json'), '{}');
      writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 0, 0]));
      await start({ distDir: dir });
      // The encoding depends on what is accepted and what lies on disk. The page goes out as
      // Brotli although gzip is named first; the script has no such copy and falls back to gzip,
      // or goes plain when nothing is accepted. The page itself is not stored, so a browser learns
      // of a new build's file names; hashed files keep for 365 days, and the others are checked
      // again before each use.
      const cases: Array<
        [url: string, accept: string, encoding: string | undefined, cache: string]
      > = [
        ['/', 'gzip, br', 'br', 'no-store'],
        // A path of the app itself is answered with the page.
        ['/some/screen', 'gzip', 'gzip', 'no-store'],
        ['/assets/index-AbCd_f12.js', 'br, gzip', 'gzip', 'public, max-age=31536000, immutable'],
        ['/assets/index-AbCd_f12.js', '', undefined, 'public, max-age=31536000, immutable'],
        ['/assets/legal.json', 'br', undefined, 'no-cache'],
        ['/favicon.ico', 'br', undefined, 'no-cache'],
      ];
      for (const [url, accept, encoding, cache] of cases) {
        const answer = await app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': accept },
        });
        // The address is part of the comparison, so a failure names the case of the loop it
        // belongs to.
        expect([
          url,
          answer.statusCode,
          answer.headers['content-encoding'],
          answer.headers['cache-control'],
        ]).toEqual([url, 200, encoding, cache]);
      }
      const icon = await app.inject({ method: 'GET', url: '/favicon.ico' });
      // Matched loosely, since icons go by more than one media type, such as image/x-icon and
      // image/vnd.microsoft.icon.
      expect(icon.headers['content-type']).toMatch(/icon/);
      const packed = await app.inject({
        method: 'GET',
        url: '/',
        headers: { 'accept-encoding': 'br' },
      });
      // `rawPayload` holds the bytes as sent; `body` would read them as text and spoil the packed
      // data.
      expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(page);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});
