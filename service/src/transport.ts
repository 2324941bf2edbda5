import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import helmet from '@fastify/helmet';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyHttpOptions,
} from 'fastify';
import type { Server, ServerResponse } from 'node:http';
import type { ServiceConfig } from './config';
import { texts } from './errors';

/** Node writes IPv4 peers of a dual-stack socket as "::ffff:a.b.c.d"; limits count them once. */
function plainAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** The trusted proxies as a matcher; entries are addresses or subnets ("10.0.0.0/8"). */
function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [base = '', bits] = entry.split('/');
    const family = isIPv6(base) ? 'ipv6' : 'ipv4';
    if (!isIPv4(base) && !isIPv6(base))
      throw new Error(`QUORVI_TRUST_PROXY: "${entry}" is no address`);
    if (bits === undefined) list.addAddress(base, family);
    else list.addSubnet(base, Number(bits), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/** Whether a path is the API's, also when it is written with escapes ("/%61pi"). */
function apiPath(url: string): boolean {
  const end = url.indexOf('?');
  let path = end < 0 ? url : url.slice(0, end);
  try {
    path = decodeURIComponent(path);
  } catch {
    // An undecodable path stays as written.
  }
  return path === '/api' || path.startsWith('/api/');
}

/**
 * Whether a request is for the API. A route says so once, when it is added (`markRoutes`); only
 * a request that no route of its own took (a wildcard, the not-found answer) is told by its path.
 */
export function isApi(request: FastifyRequest): boolean {
  return request.routeOptions.config.api ?? apiPath(request.url);
}

/** Marks each route with fixed paths as the API's or not, so no answer has to ask its path. */
export function markRoutes(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    route.config = { ...route.config, api: route.url.startsWith('/api/') };
  });
}

/** What Node's HTTP server keeps of a connection: its request parser, and how it frees one. */
interface HttpParser {
  _consumed?: boolean;
  unconsume(): void;
}
type ParserFree = (parser: HttpParser, request: null, socket: Socket) => void;

/**
 * The listeners Node's HTTP server puts on each connection, by their function names: they
 * hold the connection's parser and its requests. `pause` and `resume` are there while the
 * parser reads the connection itself.
 */
const SERVER_LISTENERS: ReadonlyArray<readonly [string, string]> = [
  ['data', 'bound socketOnData'],
  ['end', 'bound socketOnEnd'],
  ['close', 'bound socketOnClose'],
  ['drain', 'bound socketOnDrain'],
  ['error', 'socketOnError'],
  ['timeout', 'socketOnTimeout'],
];
const PARSER_LISTENERS: ReadonlyArray<readonly [string, string]> = [
  ['pause', 'onSocketPause'],
  ['resume', 'onSocketResume'],
];

/**
 * Takes a connection whose answer is written by hand from here on (the event stream) out of
 * Node's HTTP server, as the server does itself for an upgrade: its parser goes back to the
 * server's pool and the server's listeners, with the request they hold, are let go. A held
 * stream then costs its socket and little more (the parser alone is some kilobytes of native
 * memory). Nothing more is read as a request: what the client sends is dropped, its end or a
 * failure closes the connection. Should this Node lay its connections out otherwise, the
 * connection is left as it was and only costs more.
 */
export function releaseConnection(socket: Socket): boolean {
  const held = socket as Socket & { parser?: HttpParser | null };
  const parser = held.parser;
  const common = process.getBuiltinModule('_http_common') as
    { freeParser?: ParserFree } | undefined;
  const freeParser = common?.freeParser;
  if (!parser || typeof freeParser !== 'function') return false;
  const wanted = parser._consumed ? [...SERVER_LISTENERS, ...PARSER_LISTENERS] : SERVER_LISTENERS;
  const found: Array<[string, (...args: unknown[]) => void]> = [];
  for (const [event, name] of wanted) {
    const listener = socket.listeners(event).find((fn) => fn.name === name);
    if (!listener) return false;
    found.push([event, listener as (...args: unknown[]) => void]);
  }
  for (const [event, listener] of found) socket.removeListener(event, listener);
  if (parser._consumed) parser.unconsume();
  parser._consumed = false;
  freeParser(parser, null, socket);
  // Read on, so that the client's leaving is seen; nothing it sends means anything here.
  socket.on('data', () => {});
  socket.on('end', () => socket.destroy());
  socket.on('error', () => socket.destroy());
  return true;
}

const FRAMEWORK_DETAILS: Record<string, { status: number; detail: string }> = {
  FST_ERR_BAD_URL: { status: 400, detail: texts.badUrl },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, detail: texts.urlTooLong },
};

/** A refusal written straight to the socket, for requests the router never saw. */
function rawAnswer(status: number, reason: string, detail: string): string {
  const body = JSON.stringify({ detail });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
    `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`
  );
}

function clientErrorAnswer(error: NodeJS.ErrnoException): string {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return rawAnswer(408, 'Request Timeout', texts.requestTimeout);
  }
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    return rawAnswer(431, 'Request Header Fields Too Large', texts.headersTooLarge);
  }
  return rawAnswer(400, 'Bad Request', texts.invalidRequest);
}

/** Options of the HTTP server: short waits for a request's head and body, German refusals. */
export function serverOptions(config: ServiceConfig): FastifyHttpOptions<Server> {
  const trusted = proxyMatcher(config.trustProxy);
  return {
    logger:
      config.logger && config.logLevel !== 'silent'
        ? {
            level: config.logLevel,
            redact: ['req.headers.authorization'],
            ...(config.logStream ? { stream: config.logStream } : {}),
          }
        : false,
    // One line per failed or slow request, and refusals summed up, instead (see `logRequests`).
    logController: new LogController({ disableRequestLogging: true }),
    // Requests log through the service's own logger, naming their id in the line: a logger of
    // their own was built for every poll.
    childLoggerFactory: (logger) => logger,
    bodyLimit: 64 * 1024,
    // Idle sockets; a long answer (the event stream) writes more often than this.
    connectionTimeout: 30_000,
    // Head and body must arrive within this; an answer being written is not cut by it.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // How often Node looks for requests past their time-outs (its default is 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, config.headersTimeoutMs / 4)),
    },
    trustProxy: (address: string) => trusted(address),
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const known = FRAMEWORK_DETAILS[error.code] ?? { status: 400, detail: texts.invalidRequest };
      // The router found no route, so no route hooks run: the API's headers go on here.
      void reply
        .code(known.status)
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send({ detail: known.detail });
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.end(clientErrorAnswer(error));
      socket.destroy();
    },
  };
}

/** The part of the connection cap that connections still waiting for their first head may hold. */
const HEADLESS_SHARE = 0.1;
/** A connection younger than this is still sending its head, not stalling: it never gives way. */
const HEADLESS_GRACE_MS = 1_000;
/** The part of the cap that idle keep-alive connections (between two requests) may hold. */
const IDLE_SHARE = 0.5;
/** Unless set, the part of the cap one address may hold (a trusted proxy counts only in the total). */
const ADDRESS_SHARE = 0.1;
const ADDRESS_DEFAULT_MAX = 500;

/**
 * Caps the open connections, in total and per address; trusted proxies carry many clients
 * and count only against the total. A connection past a cap gets a 503 and is closed.
 * Connections that have not yet sent a whole request head hold a smaller share of their own:
 * past it, or when the total is reached, the oldest of them gives way to the new one once it has
 * waited a while, so slow heads cannot keep fresh requests out, and a burst of phones
 * connecting at once is not cut. A whole head does not exempt a connection either: idle
 * keep-alive connections beyond their share, or when a new connection needs room, are closed
 * the longest idle first (their clients simply connect again), so connections that send a
 * request now and then cannot hold the cap. One address holds at most a share of the cap
 * (unless its own limit is set); at it, its own longest idle connection gives way.
 */
export function limitConnections(
  app: FastifyInstance,
  config: ServiceConfig,
  refusals: RefusalLog,
): void {
  const trusted = proxyMatcher(config.trustProxy);
  const open = new Map<string, number>();
  let total = 0;
  // When each came, in the order they came: the first is the oldest.
  const headless = new Map<Socket, number>();
  const headlessCap = Math.max(1, Math.floor(config.maxConnections * HEADLESS_SHARE));
  // Connections between two requests, with their address, the longest idle first.
  const idle = new Map<Socket, string>();
  const idleCap = Math.max(1, Math.floor(config.maxConnections * IDLE_SHARE));
  const addressCap =
    config.maxConnectionsPerAddress ??
    Math.min(ADDRESS_DEFAULT_MAX, Math.max(1, Math.floor(config.maxConnections * ADDRESS_SHARE)));
  // Requests under way per connection (a client may send the next before the answer).
  const inFlight = new Map<Socket, number>();
  const busy = rawAnswer(503, 'Service Unavailable', texts.busy);
  const tooSlow = rawAnswer(408, 'Request Timeout', texts.requestTimeout);
  // Each counted connection's release, run once: when it closes, or when it gives way.
  const counted = new Map<Socket, () => void>();
  /** The oldest that have waited long enough give way until there is room for one more. */
  const giveWay = (now: number) => {
    while (headless.size >= headlessCap || total >= config.maxConnections) {
      const [first] = headless;
      if (!first || now - first[1] < HEADLESS_GRACE_MS) return;
      const [oldest] = first;
      // Its place is free at once, not only once its close comes through.
      counted.get(oldest)?.();
      headless.delete(oldest);
      oldest.end(tooSlow);
      oldest.destroySoon();
    }
  };
  /** Closes an idle connection; it has no answer pending, so nothing is cut. */
  const closeIdle = (socket: Socket) => {
    counted.get(socket)?.();
    socket.destroy();
  };
  /** The longest idle connection, of one address or of any. */
  const longestIdle = (address?: string) => {
    for (const [socket, of] of idle) if (address === undefined || of === address) return socket;
    return undefined;
  };
  const trimIdle = () => {
    for (let socket = longestIdle(); socket && idle.size > idleCap; socket = longestIdle()) {
      closeIdle(socket);
    }
  };
  app.server.on('request', (request: { socket: Socket }, response: ServerResponse) => {
    const socket = request.socket;
    headless.delete(socket);
    idle.delete(socket);
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      if (left > 0) {
        inFlight.set(socket, left);
        return;
      }
      inFlight.delete(socket);
      if (!counted.has(socket) || socket.destroyed) return;
      idle.set(socket, plainAddress(socket.remoteAddress));
      trimIdle();
    });
  });
  app.server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const perAddress = trusted(address) ? Infinity : addressCap;
    if ((open.get(address) ?? 0) >= perAddress) {
      const own = longestIdle(address);
      if (own) closeIdle(own);
    }
    if ((open.get(address) ?? 0) >= perAddress) {
      refusals.count(address, 503);
      socket.end(busy);
      socket.destroySoon();
      return;
    }
    const now = performance.now();
    giveWay(now);
    for (let other = longestIdle(); other && total >= config.maxConnections; other = longestIdle())
      closeIdle(other);
    if (total >= config.maxConnections) {
      refusals.count(address, 503);
      socket.end(busy);
      socket.destroySoon();
      return;
    }
    total += 1;
    open.set(address, (open.get(address) ?? 0) + 1);
    headless.set(socket, now);
    const release = () => {
      if (!counted.delete(socket)) return;
      total -= 1;
      headless.delete(socket);
      idle.delete(socket);
      inFlight.delete(socket);
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    };
    counted.set(socket, release);
    socket.once('close', release);
  });
}

const SLOW_MS = 1_000;
const MINUTE_MS = 60_000;
/** Addresses summed up apart in one minute; further ones are summed up together. */
const REFUSAL_ADDRESSES = 10_000;

/**
 * Refused requests (4xx, and 503 when the service is busy), counted per address and summed up
 * once a minute in one line per address: a flood of refusals writes a few lines, not millions.
 */
export class RefusalLog {
  private counts = new Map<string, Map<number, number>>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly log: () => FastifyBaseLogger) {
    this.timer = setInterval(() => this.flush(), MINUTE_MS);
    // The summary never keeps the process alive on its own.
    this.timer.unref();
  }

  count(address: string, status: number): void {
    const key =
      this.counts.has(address) || this.counts.size < REFUSAL_ADDRESSES ? address : 'other';
    const statuses = this.counts.get(key) ?? new Map<number, number>();
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    this.counts.set(key, statuses);
  }

  /** One line per address for what it was refused since the last summary. */
  flush(): void {
    const counts = this.counts;
    this.counts = new Map();
    for (const [address, statuses] of counts) {
      let refused = 0;
      for (const n of statuses.values()) refused += n;
      this.log().info(
        { address, refused, statuses: Object.fromEntries(statuses) },
        'refused requests',
      );
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }
}

const refusal = (status: number) => (status >= 400 && status < 500) || status === 503;

// The levels at which every request gets its line.
const DETAILED = new Set(['debug', 'trace']);

/**
 * At the default level one line per failed or slow request, refusals summed up per address
 * (`RefusalLog`); at "debug" one per request. The request's id goes into the line itself:
 * requests get no logger of their own.
 */
export function logRequests(app: FastifyInstance): RefusalLog {
  const refusals = new RefusalLog(() => app.log);
  app.addHook('onClose', async () => refusals.stop());
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    const refused = refusal(reply.statusCode);
    if (refused) refusals.count(request.ip, reply.statusCode);
    const failed = (reply.statusCode >= 400 && !refused) || ms > SLOW_MS;
    if (failed || DETAILED.has(app.log.level)) {
      const line = {
        reqId: request.id,
        method: request.method,
        // The path alone: a query may carry a token someone put there.
        url: (request.url.split('?')[0] ?? '').slice(0, 200),
        status: reply.statusCode,
        ms: Math.round(ms),
      };
      if (failed) app.log.info(line, 'request');
      else app.log.debug(line, 'request');
    }
    done();
  });
  return refusals;
}

const PERMISSIONS = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()';

/**
 * The pages' security headers, for the context that serves the pages: the API's answers, which
 * a browser never renders, go without them, so the polling path runs none of these hooks.
 */
export async function pageHeaders(pages: FastifyInstance): Promise<void> {
  // What the page needs: its own scripts, inline styles (the screen toolkit sets them),
  // images and fonts as data, the camera for the code scanner, and no framing at all.
  await pages.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
  // An API path that reached the pages' wildcard has been answered by the access check before
  // these hooks run.
  pages.addHook('onRequest', (_request, reply, done) => {
    reply.header('Permissions-Policy', PERMISSIONS);
    done();
  });
}

/** Answers the API never caches or sniffs, and its refusals always in JSON. */
export function apiHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!isApi(request)) {
      done(null, payload);
      return;
    }
    reply.header('Cache-Control', 'no-store');
    // A refusal made by a plugin in plain text (such as a bad CORS preflight) still speaks JSON.
    const type = String(reply.getHeader('content-type') ?? '');
    if (reply.statusCode >= 400 && !type.startsWith('application/json')) {
      reply.header('content-type', 'application/json; charset=utf-8');
      reply.removeHeader('content-length');
      const detail = reply.statusCode >= 500 ? texts.internal : texts.invalidRequest;
      done(null, JSON.stringify({ detail }));
      return;
    }
    done(null, payload);
  });
}

export interface CorsOptions {
  /** The origins whose pages may read the answers ("*" for any). */
  origins: readonly string[];
  methods: readonly string[];
  /** The request headers a preflight allows. */
  allowedHeaders: readonly string[];
  /** The answer headers a page may read. */
  exposedHeaders: readonly string[];
  /** How long a browser may keep a preflight's answer, in seconds. */
  maxAge: number;
}

/**
 * Cross-origin reading for the app's own origins, worked out once: every answer says it varies
 * by origin and which headers a page may read, an allowed origin gets itself back, and a
 * preflight (`OPTIONS` with an origin and the method it asks for) is answered 204 at once,
 * before the access check; one without them is refused. Runs on every request, so it is one
 * synchronous hook of a few header writes.
 */
export function crossOrigin(app: FastifyInstance, options: CorsOptions): void {
  const any = options.origins.includes('*');
  const allowed = new Set(options.origins);
  const exposed = options.exposedHeaders.join(', ');
  const methods = options.methods.join(', ');
  const allowedHeaders = options.allowedHeaders.join(', ');
  const maxAge = String(options.maxAge);
  app.addHook('onRequest', (request, reply, done) => {
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('Vary', 'Origin');
    else if (!/(?:^|,)\s*(?:origin|\*)\s*(?:,|$)/i.test(String(vary))) {
      reply.header('Vary', `${String(vary)}, Origin`);
    }
    const origin = request.headers.origin;
    if (any) reply.header('Access-Control-Allow-Origin', '*');
    else if (origin !== undefined && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
    if (exposed !== '') reply.header('Access-Control-Expose-Headers', exposed);
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (origin === undefined || request.headers['access-control-request-method'] === undefined) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    void reply
      .header('Access-Control-Allow-Methods', methods)
      .header('Access-Control-Allow-Headers', allowedHeaders)
      .header('Access-Control-Max-Age', maxAge)
      .code(204)
      .header('Content-Length', '0')
      .send();
  });
  // A preflight needs a route to reach the hook; the hook always answers it first.
  app.options('*', (_request, reply) => {
    reply.callNotFound();
  });
}
