// A real HTTP server on 127.0.0.1 whose answers each test scripts per request.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How to answer one request. */
export interface Script {
  status?: number;
  headers?: Record<string, string>;
  /** Encoded as JSON text with the Content-Type "application/json". */
  json?: unknown;
  /** Sent exactly as given; a string is sent as UTF-8. */
  raw?: string | Uint8Array;
  /** Wait this long (on the test's clock, which may be fake) before the head. */
  delayMs?: number;
  /** Drop the connection instead of answering. */
  destroy?: boolean;
  /** Never send the head. */
  stallHead?: boolean;
  /** Send the head and the first half of the body, then nothing more. */
  stallBody?: boolean;
  /** Send the head and the first half of the body, then drop the connection. */
  resetBody?: boolean;
  /** Keep the answer open as an event stream, which the test writes through `streams`. */
  stream?: boolean;
}

/** One event stream the server holds open. */
interface OpenStream {
  request: Recorded;
  /** Writes raw event-stream text. */
  send(text: string): void;
  /** Sends one "changed" event. */
  nudge(): void;
  /** Ends the answer as a service would. */
  end(): void;
  /** Drops the connection. */
  drop(): void;
  /** The connection is gone, from either side. */
  readonly closed: boolean;
}

interface Recorded {
  method: string;
  /** The path after "/api/", with its query. */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (request: Recorded) => Script | Promise<Script>;

export interface ScriptedServer {
  /** Base address, e.g. "http://127.0.0.1:40123". */
  url: string;
  requests: Recorded[];
  /** Every event stream answered so far, in order. */
  streams: OpenStream[];
  /** The streams still open. */
  openStreams(): OpenStream[];
  /** The paths asked for so far, in order, as "GET status". */
  log(): string[];
  /** Answers "METHOD path" with the script or handler; later calls replace earlier ones. */
  on(method: string, path: string, answer: Script | Handler): void;
  /** Answers "METHOD path" once with each script in turn, then with the last one. */
  sequence(method: string, path: string, answers: Script[]): void;
  close(): Promise<void>;
}

export function json(value: unknown, status = 200): Script {
  return { status, json: value };
}

/** A promise with its resolve at hand, for answers the test releases itself. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function bodyOf(script: Script): { bytes: Buffer; type: string | undefined } {
  if (script.raw !== undefined) {
    return { bytes: Buffer.from(script.raw), type: undefined };
  }
  if (script.json !== undefined) {
    return { bytes: Buffer.from(JSON.stringify(script.json), 'utf8'), type: 'application/json' };
  }
  return { bytes: Buffer.alloc(0), type: undefined };
}

function later(ms: number): Promise<void> {
  // Looked up at call time, so a test's fake clock drives it.
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
}

function openStream(response: ServerResponse, socket: Socket, request: Recorded): OpenStream {
  let closed = false;
  response.on('close', () => {
    closed = true;
  });
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  response.write(': ok\n\n');
  const send = (text: string) => {
    if (!closed) response.write(text);
  };
  return {
    request,
    send,
    nudge: () => send('event: changed\ndata: {}\n\n'),
    end: () => response.end(),
    drop: () => socket.destroy(),
    get closed() {
      return closed;
    },
  };
}

async function answer(
  response: ServerResponse,
  socket: Socket,
  script: Script,
  opened: (response: ServerResponse) => void,
): Promise<void> {
  if (script.delayMs) await later(script.delayMs);
  if (script.destroy) {
    socket.destroy();
    return;
  }
  if (script.stallHead) return;
  if (script.stream) {
    opened(response);
    return;
  }
  const { bytes, type } = bodyOf(script);
  const headers: Record<string, string> = { ...(type ? { 'content-type': type } : {}) };
  for (const [name, value] of Object.entries(script.headers ?? {})) {
    headers[name.toLowerCase()] = value;
  }
  headers['content-length'] = String(bytes.length);
  response.writeHead(script.status ?? 200, headers);
  if (script.stallBody || script.resetBody) {
    response.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
    if (script.resetBody) {
      // Let the head and the first half leave before the connection drops.
      await new Promise((resolve) => setImmediate(resolve));
      socket.destroy();
    }
    return;
  }
  response.end(bytes);
}

export async function startServer(): Promise<ScriptedServer> {
  const routes = new Map<string, Handler>();
  const requests: Recorded[] = [];
  const streams: OpenStream[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((request, response) => {
    void (async () => {
      const url = request.url ?? '/';
      const path = url.startsWith('/api/') ? url.slice('/api/'.length) : url;
      const recorded: Recorded = {
        method: request.method ?? 'GET',
        path,
        headers: request.headers,
        body: await readBody(request),
      };
      requests.push(recorded);
      const handler = routes.get(`${recorded.method} ${path}`);
      const script = handler ? await handler(recorded) : json({ detail: 'Nicht gefunden.' }, 404);
      await answer(response, request.socket, script, (raw) =>
        streams.push(openStream(raw, request.socket, recorded)),
      );
    })();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    streams,
    openStreams: () => streams.filter((stream) => !stream.closed),
    log: () => requests.map((r) => `${r.method} ${r.path}`),
    on(method, path, script) {
      routes.set(`${method} ${path}`, typeof script === 'function' ? script : () => script);
    },
    sequence(method, path, answers) {
      let next = 0;
      routes.set(`${method} ${path}`, () => {
        const script = answers[Math.min(next, answers.length - 1)] ?? json(null);
        next += 1;
        return script;
      });
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
