// Google's token endpoint and FCM's send endpoint on 127.0.0.1, speaking their real protocols:
// the token endpoint checks the signed assertion, the send endpoint checks the access token.

import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import type { FcmConfig, FcmMessage, ServiceAccount } from '../src/push/fcm';

const FAKE_PROJECT = 'quorvi-fake';

export interface FakeAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

interface SendRequest {
  accessToken: string;
  message: FcmMessage;
  status: number;
}

export interface FakeFcm {
  url: string;
  account: ServiceAccount;
  config: FcmConfig;
  /** Every send request, answered or refused, in order. */
  requests: SendRequest[];
  /** The messages FCM accepted. */
  delivered(): FcmMessage[];
  /** Calls `listener` with each message FCM accepts; answers how to stop. */
  onDelivered(listener: (message: FcmMessage) => void): () => void;
  /** Access tokens handed out so far. */
  tokensIssued: number;
  /** The next send requests get these answers, in order; afterwards each is accepted. */
  answerNext(...answers: FakeAnswer[]): void;
  /** Answers every send request this way until called again (null: accept). */
  answerAll(answer: FakeAnswer | null): void;
  /** The next token requests get these answers instead of a token. */
  refuseTokens(...answers: FakeAnswer[]): void;
  /** Every access token handed out so far stops working. */
  revokeTokens(): void;
  /** From now on each send waits for a `release` before it is answered. */
  hold(): void;
  /** Answers the `count` longest-waiting held sends; without a count, all and stops holding. */
  release(count?: number): void;
  /** The messages of the sends waiting for an answer right now, longest-waiting first. */
  waiting(): FcmMessage[];
  /** Writes the service-account key file into `dir`; answers its path. */
  writeKeyFile(dir: string): string;
  close(): Promise<void>;
}

/** FCM's error body for `status` with its FCM error code. */
export function fcmError(status: number, code: string, extra: object = {}): FakeAnswer {
  const grpc: Record<number, string> = {
    400: 'INVALID_ARGUMENT',
    401: 'UNAUTHENTICATED',
    403: 'PERMISSION_DENIED',
    404: 'NOT_FOUND',
    429: 'RESOURCE_EXHAUSTED',
    503: 'UNAVAILABLE',
  };
  return {
    status,
    body: {
      error: {
        code: status,
        message: `fake ${code}`,
        status: grpc[status] ?? 'INTERNAL',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code },
        ],
        ...extra,
      },
    },
  };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, answer: FakeAnswer): void {
  response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
  response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
}

/**
 * Both endpoints; `expiresIn` is the life in seconds of each access token, `now` the clock the
 * token endpoint checks assertions by (the sender's own, when a test moves it), `sendDelayMs`
 * how long each send waits before its answer (FCM's own time, for benchmarks).
 */
export async function startFakeFcm({
  expiresIn = 3600,
  now = () => new Date(),
  sendDelayMs = 0,
}: { expiresIn?: number; now?: () => Date; sendDelayMs?: number } = {}): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const valid = new Set<string>();
  const requests: SendRequest[] = [];
  const listeners = new Set<(message: FcmMessage) => void>();
  let queued: FakeAnswer[] = [];
  let always: FakeAnswer | null = null;
  let tokenRefusals: FakeAnswer[] = [];
  let issued = 0;
  let sent = 0;
  let holding = false;
  const held: Array<{ message: FcmMessage; answer: () => void }> = [];
  let account: ServiceAccount | null = null;

  const verifyAssertion = async (assertion: string, key: KeyObject, who: ServiceAccount) => {
    const { payload } = await jwtVerify(assertion, key, {
      issuer: who.client_email,
      audience: who.token_uri,
      algorithms: ['RS256'],
      currentDate: now(),
    });
    return payload.scope === 'https://www.googleapis.com/auth/firebase.messaging';
  };

  const server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const who = account;
      if (!who) return send(response, { status: 503 });
      if (request.method === 'POST' && request.url === '/token') {
        const refusal = tokenRefusals.shift();
        if (refusal) return send(response, refusal);
        const form = new URLSearchParams(body);
        const grant = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer';
        const ok =
          grant &&
          (await verifyAssertion(form.get('assertion') ?? '', publicKey, who).catch(() => false));
        if (!ok) return send(response, { status: 400, body: { error: 'invalid_grant' } });
        issued += 1;
        const token = `ya29.fake-access-${issued}`;
        valid.add(token);
        return send(response, {
          status: 200,
          body: { access_token: token, expires_in: expiresIn, token_type: 'Bearer' },
        });
      }
      if (
        request.method === 'POST' &&
        request.url === `/v1/projects/${FAKE_PROJECT}/messages:send`
      ) {
        const accessToken = (request.headers.authorization ?? '').replace(/^Bearer /, '');
        const message = (JSON.parse(body) as { message: FcmMessage }).message;
        if (holding) await new Promise<void>((answer) => held.push({ message, answer }));
        if (sendDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, sendDelayMs));
        let answer: FakeAnswer;
        if (!valid.has(accessToken)) answer = fcmError(401, 'THIRD_PARTY_AUTH_ERROR');
        else answer = queued.shift() ?? always ?? { status: 200 };
        if (answer.status === 200 && answer.body === undefined) {
          sent += 1;
          answer = { status: 200, body: { name: `projects/${FAKE_PROJECT}/messages/${sent}` } };
        }
        requests.push({ accessToken, message, status: answer.status });
        if (answer.status === 200) for (const listener of listeners) listener(message);
        return send(response, answer);
      }
      return send(response, { status: 404 });
    })().catch(() => send(response, { status: 500 }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  account = {
    project_id: FAKE_PROJECT,
    client_email: `sender@${FAKE_PROJECT}.iam.gserviceaccount.com`,
    private_key: pem,
    private_key_id: 'fake-key-1',
    token_uri: `${url}/token`,
  };
  const fixed = account;

  return {
    url,
    account: fixed,
    config: { account: fixed, url },
    requests,
    delivered: () => requests.filter((r) => r.status === 200).map((r) => r.message),
    onDelivered(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    get tokensIssued() {
      return issued;
    },
    answerNext: (...answers) => void (queued = [...queued, ...answers]),
    answerAll: (answer) => void (always = answer),
    refuseTokens: (...answers) => void (tokenRefusals = [...tokenRefusals, ...answers]),
    revokeTokens: () => valid.clear(),
    hold: () => void (holding = true),
    release(count) {
      if (count === undefined) holding = false;
      for (const { answer } of held.splice(0, count ?? held.length)) answer();
    },
    waiting: () => held.map((h) => h.message),
    writeKeyFile(dir) {
      const path = join(dir, 'service-account.json');
      writeFileSync(path, JSON.stringify({ type: 'service_account', ...fixed }));
      return path;
    },
    close: () =>
      new Promise<void>((resolve) => {
        holding = false;
        for (const { answer } of held.splice(0)) answer();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
