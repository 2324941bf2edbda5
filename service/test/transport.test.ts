/*
 * Checks how the service behaves at the edge of HTTP: refusals that come before a route, timeouts,
 * connection caps, proxy addresses, response headers and the request log. Where the HTTP parser or
 * the connection itself matters, `listening` starts a real server, `open` connects a raw socket,
 * `untilClosed` gathers what comes back and `detailOf` splits it into status and message. Other
 * cases go through `inject`, which needs no port. Apps are registered in the shared `running`
 * list, so that one hook closes them after each test. In the cap tests the order in which
 * connections are opened is part of the setup, because the service chooses by age.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../src/config';
import { releaseConnection } from '../src/transport';
import { client, json, service } from './fixture';

/**
 * Tests the shape of a sentence, not its language: one line that starts with a capital, umlauts
 * included, and ends with a full stop, an exclamation mark or a question mark. A bare error code
 * without closing punctuation fails it.
 */
const GERMAN = /^[A-ZÄÖÜ].*[.!?]$/;

let running: FastifyInstance[] = [];
// Runs after a failed test too, so an app must be in the list before anything that can throw. The
// list is emptied afterwards, or the next test would close the same apps again.
afterEach(async () => {
  await Promise.all(running.map((app) => app.close()));
  running = [];
});

async function listening(config: Partial<ServiceConfig> = {}) {
  // `config` is spread last, so a test may override `seed`.
  const app = await service({ seed: false, ...config });
  running.push(app);
  // Port 0 lets the system pick a free port, so parallel test files do not collide; the real
  // number can be read only once `listen` has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node returns a string for a pipe and null for a server that is not listening; the check also
  // narrows the type so that `port` can be read.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, port: address.port };
}

/** Opens a raw connection, optionally from another loopback address. */
function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address the service sees. That is how a single machine plays
    // many clients against limits counted per address.
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    // Before the connection stands, an error rejects the promise. Afterwards the promise is
    // settled and the rejection has no effect.
    socket.once('error', reject);
  });
}

/** Everything the service writes until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  // Call this before the connection can close: a 'close' that has already been emitted is not
  // repeated, and the promise would never settle.
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // An 'error' event without a listener is thrown by Node. A reset is swallowed here because
    // 'close' still follows and resolves with the text received so far.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text));
  });
}

function detailOf(raw: string): { status: number; detail: unknown } {
  // Without a status line the status becomes 0, which matches no expectation.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);
  // The blank line that ends the head is four characters long, hence the 4. For an empty answer
  // the search gives -1, the slice is empty and `JSON.parse` throws, so a connection closed
  // without a word fails the test.
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  return { status, detail: (JSON.parse(body) as { detail?: unknown }).detail };
}

describe('refusals before any route', () => {
  // Each row: what the router or a plugin refuses, and the status it keeps.
  it.each([
    ['a path segment that is no valid escape', 'POST', '/api/alarms/%E0%A4%A/respond', {}, 400],
    [
      'an id longer than the router takes',
      'POST',
      `/api/alarms/${'9'.repeat(300)}/respond`,
      {},
      414,
    ],
    [
      'a preflight without the asked method',
      'OPTIONS',
      '/api/me',
      { origin: 'https://localhost' },
      400,
    ],
  ])('%s answers German JSON', async (_, method, url, headers, status) => {
    const app = await service({ seed: false });
    running.push(app);
    // The table widens the method to a plain string; the cast only satisfies the type, and OPTIONS
    // is still sent as OPTIONS.
    const answer = await app.inject({ method: method as 'POST', url, headers });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(json(answer).detail).toMatch(GERMAN);
    // The answer must not leak Fastify's error codes, repeat pieces of the requested path (`%E0`
    // from the first row, `9999` from the second) or pass on the plugin's English wording.
    expect(answer.body).not.toMatch(/FST_|%E0|9999|Preflight/);
  });

  it('a head that is too large gets a German 431', async () => {
    const { port } = await listening();
    const socket = await open(port);
    const closed = untilClosed(socket);
    // 20,000 characters exceed 16 KiB, Node's default limit for a request head. The parser gives
    // up before a request object exists, so this needs a real socket; `inject` does not go through
    // the parser.
    socket.write(`GET /api/status HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    const answer = detailOf(await closed);
    expect(answer.status).toBe(431);
    expect(answer.detail).toMatch(GERMAN);
  });

  it('an escaped API path still gets the API headers', async () => {
    const app = await service({ seed: false });
    running.push(app);
    // `%61` is an escaped "a", so both paths mean `/api/...` once decoded. A check on the
    // undecoded address would miss them. One names a route, the other nothing, and both must carry
    // the headers.
    for (const url of ['/%61pi/me', '/%61pi/nothing-here']) {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.headers['cache-control'], url).toBe('no-store');
      expect(answer.headers['x-content-type-options'], url).toBe('nosniff');
      expect(json(answer).detail, url).toMatch(GERMAN);
    }
  });
});

describe('slow and many connections', () => {
  it('a head sent byte by byte is cut with a German 408', async () => {
    const { port } = await listening({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const socket = await open(port);
    const closed = untilClosed(socket);
    // A byte every 50 ms keeps the connection from ever being quiet. A timeout for inactivity
    // would not fire; only a deadline for the whole head, here 300 ms, can end it.
    const trickle = setInterval(() => {
      // The service may close its side between two ticks, and writing to an ended socket would
      // raise an error.
      if (socket.writable) socket.write('X');
    }, 50);
    socket.write('GET /api/status HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    const raw = await closed;
    clearInterval(trickle);
    const answer = detailOf(raw);
    expect(answer.status).toBe(408);
    expect(answer.detail).toMatch(GERMAN);
  });

  it('a body that never finishes is cut', async () => {
    const { port } = await listening({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const socket = await open(port);
    const closed = untilClosed(socket);
    // The head is complete, so the limit for heads is met. Of the 100 announced bytes only 5
    // arrive, which leaves the limit for the whole request, 600 ms, to cut it.
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    );
    expect(detailOf(await closed).status).toBe(408);
  });

  it('connections past the cap of one address are refused, others still served', async () => {
    const { port } = await listening({ maxConnectionsPerAddress: 3 });
    // All three must be connected before the fourth is opened, otherwise it would be open which of
    // them is the one too many.
    const held = await Promise.all([1, 2, 3].map(() => open(port, '127.0.0.2')));
    const extra = await open(port, '127.0.0.2');
    // Nothing was sent on this socket: the refusal answers the connection itself, not a request.
    const refused = detailOf(await untilClosed(extra));
    expect(refused.status).toBe(503);
    expect(refused.detail).toMatch(GERMAN);
    // `fetch` comes from the usual loopback address, not from the one that has used up its cap.
    const answer = await fetch(`http://127.0.0.1:${port}/api/status`);
    expect(answer.status).toBe(200);
    for (const socket of held) socket.destroy();
  });

  it('connections without a whole head hold a share of their own; fresh requests still get in', async () => {
    // A cap of 20 leaves 2 to connections that have not sent their head yet.
    const { port } = await listening({ maxConnections: 20 });
    const slow: Array<{ socket: Socket; closed: Promise<string> }> = [];
    for (let i = 0; i < 20; i += 1) {
      // Each connection has its own source address, so the limit per address stays out of play.
      // Opening them one after another makes the index the order of age, which the slices below
      // rely on.
      const socket = await open(port, `127.0.3.${i + 1}`);
      const closed = untilClosed(socket);
      socket.write('GET /api/status HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      slow.push({ socket, closed });
    }
    // A head that is still on its way is not cut: only one that has waited a second gives way.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // By now all 20 have waited longer than a second. With a share of 2, the first 18 give way to
    // those after them, and this request takes the place of one more: 19 in all.
    const answer = await fetch(`http://127.0.0.1:${port}/api/status`);
    expect(answer.status).toBe(200);
    // The oldest gave way, each with a German 408, the last one to the request; the newest waits.
    const cut = await Promise.all(
      slow.slice(0, 19).map(async ({ closed }) => detailOf(await closed)),
    );
    for (const refusal of cut)
      expect(refusal).toEqual({ status: 408, detail: expect.stringMatching(GERMAN) });
    // Index 19 is the connection opened last, the one that may stay.
    expect(slow[19]?.socket.destroyed).toBe(false);
    for (const { socket } of slow) socket.destroy();
  });
});

/** A raw keep-alive connection that has had one whole answer and now sits idle. */
async function idleAfterOneRequest(port: number, localAddress: string) {
  const socket = await open(port, localAddress);
  // Attached before the request is written, so that neither the answer nor a later close is
  // missed.
  const closed = untilClosed(socket);
  // A second 'data' listener beside the one in `untilClosed`; both get each chunk. It waits for
  // the body, because the connection counts as idle only after the whole answer.
  const answered = new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('"ok"')) resolve();
    });
  });
  // HTTP/1.1 keeps a connection open unless told otherwise, so no header is needed to leave it
  // idle.
  socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
  await answered;
  return { socket, closed };
}

/** A connection busy with a request whose body is still coming: not idle, so it holds on. */
async function busyWithBody(port: number, localAddress: string) {
  const socket = await open(port, localAddress);
  socket.on('error', () => undefined);
  // One of the 100 announced bytes is sent, which leaves the request unfinished for the length of
  // the test.
  socket.write(
    'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
  );
  return socket;
}

describe('keep-alive connections and the cap', () => {
  it('idle connections hold half the cap and give way at the cap, the longest idle first', async () => {
    const { port } = await listening({ maxConnections: 20 });
    const idle = [];
    // Half of 20 is 10, so the eleventh idle connection pushes out the one idle longest, index 0.
    // Each is awaited before the next is opened, which makes the index the order of idleness. The
    // addresses differ to stay clear of the limit per address.
    for (let i = 0; i < 11; i += 1) idle.push(await idleAfterOneRequest(port, `127.0.4.${i + 1}`));
    // Waits for the service to close it; if that never happens, the test runs into its timeout.
    await idle[0]?.closed;
    const busy = [];
    // 10 idle connections are left, and 10 busy ones bring the total to exactly 20.
    for (let i = 0; i < 10; i += 1) busy.push(await busyWithBody(port, `127.0.7.${i + 1}`));
    // This is the twenty-first connection, so an idle one has to go: index 1, now the longest
    // idle.
    const answer = await fetch(`http://127.0.0.1:${port}/api/status`);
    expect(answer.status).toBe(200);
    await idle[1]?.closed;
    // The nine younger idle connections and the ten busy ones must have survived: no more is cut
    // than the one place needed.
    expect(idle.slice(2).map(({ socket }) => socket.destroyed)).not.toContain(true);
    expect(busy.map((socket) => socket.destroyed)).not.toContain(true);
    for (const socket of [...idle.map((i) => i.socket), ...busy]) socket.destroy();
  });

  it('one address holds at most a tenth of the cap; another still gets in', async () => {
    const { port } = await listening({ maxConnections: 20 });
    // A tenth of 20 is 2. Both are busy, so the address has no idle connection to give up, and the
    // third is refused with 503 instead.
    const held = await Promise.all([1, 2].map(() => busyWithBody(port, '127.0.5.1')));
    const refused = detailOf(await untilClosed(await open(port, '127.0.5.1')));
    expect(refused).toEqual({ status: 503, detail: expect.stringMatching(GERMAN) });
    expect((await fetch(`http://127.0.0.1:${port}/api/status`)).status).toBe(200);
    for (const socket of held) socket.destroy();
  });

  it('an address at its share gives way with its own longest idle connection', async () => {
    const { port } = await listening({ maxConnections: 20 });
    const first = await idleAfterOneRequest(port, '127.0.6.1');
    const second = await idleAfterOneRequest(port, '127.0.6.1');
    // Again the share is 2, but here the earlier connections are idle: the third gets in and the
    // first is closed for it. Awaiting them in turn settles which one is the longest idle.
    const third = await idleAfterOneRequest(port, '127.0.6.1');
    await first.closed;
    expect([second.socket.destroyed, third.socket.destroyed]).toEqual([false, false]);
    for (const { socket } of [second, third]) socket.destroy();
  });
});

describe('trusted proxies', () => {
  // Builds a wrong guess at a group code. `remoteAddress` is the peer that connects and stays the
  // same, while `x-forwarded-for` carries the client address that peer claims.
  const failing = (address: string) => ({
    method: 'POST' as const,
    url: '/api/registration/group',
    remoteAddress: '10.9.9.9',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    payload: { code: '99999999' },
  });

  it('behind a trusted proxy, guesses count against the client, not the proxy', async () => {
    // The range contains the peer address used by `failing`, so the forwarded address is the one
    // that counts.
    const app = await service({ trustProxy: ['10.9.9.0/24'] });
    running.push(app);
    const statuses: number[] = [];
    for (let i = 0; i < 60; i += 1)
      statuses.push((await app.inject(failing('203.0.113.7'))).statusCode);
    // Asks only that the limit is reached somewhere within 60 guesses, so the test does not depend
    // on its exact value.
    expect(statuses).toContain(429);
    // Same proxy, another client, a code that is accepted. Were the guesses counted against the
    // proxy, this would be 429 as well. `payload` follows the spread in order to replace the wrong
    // code.
    const other = await app.inject({ ...failing('198.51.100.4'), payload: { code: '10000001' } });
    expect(other.statusCode).toBe(200);
  });

  it('an untrusted peer cannot choose its address', async () => {
    const app = await service();
    running.push(app);
    // Each guess claims another address. Without a trusted proxy the claim is ignored, and all 60
    // count against the one peer.
    for (let i = 0; i < 60; i += 1) await app.inject(failing(`203.0.113.${i}`));
    // Even an accepted code under a fresh claimed address is refused, which shows that the peer
    // itself is blocked.
    const next = await app.inject({ ...failing('198.51.100.4'), payload: { code: '10000001' } });
    expect(next.statusCode).toBe(429);
  });
});

describe('headers of the app', () => {
  // What only a rendered page needs; helmet sets them for the pages alone.
  const PAGE_ONLY = [
    'content-security-policy',
    'referrer-policy',
    'permissions-policy',
    'x-frame-options',
    'cross-origin-opener-policy',
    'strict-transport-security',
  ];

  it('the pages carry their security headers, the API answers none of them', async () => {
    // A tiny build in a temporary folder: the app's page, the page under `admin` and one asset. It
    // is complete before the service is started with it.
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    mkdirSync(join(dir, 'admin'));
    writeFileSync(join(dir, 'admin', 'index.html'), '<!doctype html><title>a</title>');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'main-AbCdEf12.js'), 'void 0;');
    try {
      const app = await service({ seed: false, distDir: dir });
      running.push(app);
      // The app, a screen's address answered with the app, the web page and one of its
      // screens, an asset.
      for (const url of [
        '/',
        '/index.html',
        '/einsatz',
        '/admin/',
        '/admin/konten',
        '/assets/main-AbCdEf12.js',
      ]) {
        const answer = await app.inject({ method: 'GET', url });
        expect(answer.statusCode, url).toBe(200);
        // A missing header becomes the text "undefined", so the checks below fail with a readable
        // message.
        const csp = String(answer.headers['content-security-policy']);
        expect(csp, url).toContain("frame-ancestors 'none'");
        expect(csp, url).toContain("script-src 'self'");
        expect(answer.headers['referrer-policy'], url).toBe('no-referrer');
        expect(answer.headers['permissions-policy'], url).toContain('microphone=()');
        expect(answer.headers['x-frame-options'], url).toBe('DENY');
        expect(answer.headers['x-content-type-options'], url).toBe('nosniff');
      }
      // JSON answers, which no browser renders: a route, a refusal, unknown paths (also one the
      // pages' wildcard takes, and one written with escapes).
      for (const url of ['/api/status', '/api/me', '/api/nothing-here', '/%61pi/me', '/api']) {
        const answer = await app.inject({ method: 'GET', url });
        expect(answer.headers['content-type'], url).toMatch(/^application\/json/);
        expect(answer.headers['cache-control'], url).toBe('no-store');
        expect(answer.headers['x-content-type-options'], url).toBe('nosniff');
        for (const name of PAGE_ONLY)
          expect(answer.headers[name], `${url} ${name}`).toBeUndefined();
      }
    } finally {
      // Sits in `finally` so that a failed expectation leaves no folder behind.
      rmSync(dir, { recursive: true });
    }
  });
});

describe('request log', () => {
  // Catches the log in memory as parsed records. `lines` is the same array the stream fills, so a
  // test can read it at any time after its requests.
  function collector() {
    const lines: Array<Record<string, unknown>> = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several records, one per line. The newline at the end leaves an empty
        // piece after the split, which is skipped.
        for (const line of chunk.toString().split('\n')) {
          if (line !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
        }
        // Tells the stream that the chunk is dealt with; without it, later records would wait in
        // its buffer.
        done();
      },
    });
    return { lines, logStream };
  }

  it('at the default level sums refusals up per address and minute, and logs no poll', async () => {
    const { lines, logStream } = collector();
    const app = await service({ seed: false, logger: true, logStream });
    running.push(app);
    const from = (remoteAddress: string, url: string) =>
      app.inject({ method: 'GET', url, remoteAddress });
    // Three kinds of traffic: 5 successful polls from one address, 40 refusals with 401 from a
    // second, and from a third 3 unknown paths plus one 401.
    for (let i = 0; i < 5; i += 1) await from('127.0.0.1', '/api/status');
    for (let i = 0; i < 40; i += 1) await from('127.0.8.1', '/api/me');
    for (let i = 0; i < 3; i += 1) await from('127.0.8.2', '/api/nothing');
    await from('127.0.8.2', '/api/me');
    expect(lines.filter((l) => l.msg === 'request')).toEqual([]);
    // The sums are looked for only after closing, which writes out what the current minute has
    // gathered.
    await app.close();
    const summed = lines.filter((l) => l.msg === 'refused requests');
    // Two records for three addresses: the one with nothing but successful polls has no refusals
    // to sum up. The mixed one adds 3 and 1 to `refused: 4` and keeps the statuses apart.
    expect(summed).toHaveLength(2);
    expect(summed).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ address: '127.0.8.1', refused: 40, statuses: { 401: 40 } }),
        expect.objectContaining({ address: '127.0.8.2', refused: 4, statuses: { 401: 1, 404: 3 } }),
      ]),
    );
  });

  it('at debug level logs every request once', async () => {
    const { lines, logStream } = collector();
    const app = await service({ seed: false, logger: true, logLevel: 'debug', logStream });
    running.push(app);
    for (let i = 0; i < 3; i += 1) await client(app, null).get('status');
    // Exactly three, so no request is missing and none is logged twice.
    expect(lines.filter((l) => l.msg === 'request')).toHaveLength(3);
  });
});

describe('a connection taken over by its route', () => {
  it("leaves this Node's HTTP server: no parser, none of the server's listeners", async () => {
    // A plain Node server without the service: what is tested is how `releaseConnection` gets
    // along with the internals of the Node version in use.
    const server = createServer((request, response) => {
      // Parts the response from its socket first, so that what follows is written to the bare
      // connection.
      response.detachSocket(request.socket);
      const released = releaseConnection(request.socket);
      const socket = request.socket as Socket & { parser?: unknown };
      // Sent without status line or headers, so everything the client receives is the JSON. The
      // listeners are reported by name: one of the server's that stayed behind would show up in
      // the list.
      request.socket.end(
        JSON.stringify({
          released,
          parser: socket.parser ?? null,
          data: socket.listeners('data').map((fn) => fn.name),
        }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      const socket = await open(address.port);
      const closed = untilClosed(socket);
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // A Node that lays its connections out otherwise keeps them whole: held streams cost more.
      expect(JSON.parse(await closed)).toEqual({ released: true, parser: null, data: [''] });
    } finally {
      server.close();
    }
  });
});
