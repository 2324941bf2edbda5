// Every line a run writes to the log, read for the secrets the run used.

import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { client, demoAccount, json, service } from './fixture';

/**
 * Both the sign-in and the final search read it, so the text that goes in is the text looked for.
 */
const PASSWORD = 'Quorvi-Demo-2025!';

it('carries paths without their query, and no token, password, code or push token', async () => {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may carry several lines; the split parts them, and the filter drops the empty
      // piece after each closing newline.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  // At "trace" every request and every refusal writes its line.
  const app = await service({ logger: true, logLevel: 'trace', logStream });
  try {
    const open = client(app, null);
    const max = { school_id: 1, first_name: 'Max', last_name: 'Berger' };
    // The refused password starts with the right one, so a logged attempt would be found by the
    // search for the right one too.
    expect((await open.post('login', { ...max, password: `${PASSWORD}x` })).statusCode).toBe(401);
    const session = json<{ token: string }>(
      await open.post('login', { ...max, password: PASSWORD }),
    );
    const code = await app.quorvi.issueOneTimeCode(demoAccount(app, 'Tom').id);
    const tom = json<{ token: string }>(await open.post('login/one-time-code', { code }));
    // The code worked once and is now refused, so the refusal's line is in the log as well.
    expect((await open.post('login/one-time-code', { code })).statusCode).toBe(401);
    const pushToken = 'push-token-of-max-phone-0123456789';
    const me = client(app, session.token);
    expect(
      (await me.put('push/android/device', { token: pushToken, permission: 'authorized' }))
        .statusCode,
    ).toBe(200);
    // The same push token from another account is refused and logged as a conflict.
    const taken = await client(app, tom.token).put('push/android/device', {
      token: pushToken,
      permission: 'authorized',
    });
    expect(taken.statusCode).toBe(409);
    expect((await me.get('alarms?archived=true')).statusCode).toBe(200);
    // The token travels in the query here. The request is refused, yet its URL is logged, which
    // puts the cutting of the query to the test.
    const inQuery = await app.inject({ method: 'GET', url: `/api/events?token=${session.token}` });
    expect(inQuery.statusCode).toBe(401);
    const wrongBearer = await app.inject({
      method: 'GET',
      url: '/api/me?archived=false',
      headers: { authorization: `Bearer ${tom.token.slice(0, -1)}X` },
    });
    expect(wrongBearer.statusCode).toBe(401);
    expect((await me.post('logout')).statusCode).toBe(200);

    expect(lines.join('\n')).toMatch(/"url":"\/api\/events"/);
    // The wrong bearer above is Tom's token with another last character. The shortened token
    // matches that one as well as the whole.
    const secrets = [session.token, tom.token, tom.token.slice(0, -1), PASSWORD, code, pushToken];
    for (const line of lines) {
      for (const secret of secrets) expect(line, line).not.toContain(secret);
      // These are the two query names the requests above used; a line with either still carries
      // its query.
      expect(line, line).not.toMatch(/\?(token|archived)=/);
    }
  } finally {
    await app.close();
  }
});
