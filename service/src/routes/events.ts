import { serviceApi } from '../../../contract/api/service';
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import type { NudgeData } from '../../../contract/nudges';
import { liveSession } from '../access';
import { callerOf, type Ctx } from '../context';
import { ApiError, texts } from '../errors';
import { concerns, type Change, type ChangeKind, type Viewer } from '../nudges';
import { on, type Api } from './endpoint';
import { claimStream, releaseStreams, renewStreams } from '../data/streams';
import { releaseConnection } from '../transport';

/** Open streams one account may hold, over all its sessions and all instances. */
const STREAMS_PER_ACCOUNT = 6;
/** The part of the connection cap that streams may hold together. */
const STREAM_SHARE = 0.8;

/** What one event says: a kind and its alarm, a kind alone, or "something" (mixed kinds). */
type Said = { kind: ChangeKind; alarm: number | undefined } | 'mixed';

interface Stream {
  viewer: Viewer;
  sessionId: number;
  /** Its row in the table of open streams, which counts the account's streams. */
  slot: number;
  tokenHash: string;
  /** The connection itself: the stream is written straight to it. */
  raw: Socket;
  /** A nudge is already on its way: a burst of changes in one turn sends one event. */
  pending: Said | null;
}

/** A head's header lines; a value that would break the head is left out. */
function headLines(headers: Record<string, string | number | string[] | undefined>): string {
  let lines = '';
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) {
      const text = String(one);
      if (!/[\r\n]/.test(text)) lines += `${name}: ${text}\r\n`;
    }
  }
  return lines;
}

/** One event for a burst: its kind while all share one, its alarm while all name the same. */
function joined(said: Said | null, change: Change): Said {
  if (said === null) return { kind: change.kind, alarm: change.alarmId };
  if (said === 'mixed' || said.kind !== change.kind) return 'mixed';
  return said.alarm === change.alarmId ? said : { kind: said.kind, alarm: undefined };
}

function dataOf(said: Said): string {
  const { kind, alarm } = said === 'mixed' ? { kind: null, alarm: undefined } : said;
  // A sign-out ends streams and never travels as a nudge; should one, it says "everything".
  if (kind === null || kind === 'signed-out') return '{}';
  const data: NudgeData = alarm === undefined ? { kind } : { kind, alarm };
  return JSON.stringify(data);
}

function addTo<K>(map: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const set = map.get(key);
  if (set) set.add(stream);
  else map.set(key, new Set([stream]));
}

function removeFrom<K>(map: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const set = map.get(key);
  set?.delete(stream);
  if (set?.size === 0) map.delete(key);
}

/**
 * "events": a Server-Sent Events stream of nudges. Each `changed` says only when the caller's
 * next refresh would show something new, the kind of change and its alarm's id, nothing of its
 * content; the app then reads the ordinary paths that kind touches, so nothing reaches a caller
 * that those paths would not give them. Data `{}` means "read everything".
 */
export function eventRoutes(app: Api, ctx: Ctx): void {
  // Switched off, the path does not exist: apps take the 404 as "keep polling".
  if (!ctx.config.events) return;
  const bySchool = new Map<number, Set<Stream>>();
  const bySession = new Map<number, Set<Stream>>();
  let lastId = 0;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let renewer: ReturnType<typeof setInterval> | null = null;
  // Streams open or being opened here; together they leave the rest of the connections to
  // sign-ins and ordinary requests.
  let held = 0;
  const share = Math.floor(ctx.config.maxConnections * STREAM_SHARE);
  const instance = randomUUID();
  // A slot outlives two missed renewals, and lapses soon after its instance died, so that the
  // account's phones get their streams back on the other instances.
  const slotMs = 3 * ctx.config.streamSlotRenewMs;
  const slotEnd = () => new Date(ctx.now().getTime() + slotMs).toISOString();
  const release = (slots: number[]) => {
    releaseStreams(ctx.db, slots).catch((error: unknown) =>
      // The rows run out on their own.
      app.log.warn({ err: { message: String(error) } }, 'stream slots not released'),
    );
  };

  const flush = (stream: Stream) => {
    const said = stream.pending;
    if (said === null || stream.raw.writableEnded) return;
    stream.pending = null;
    lastId += 1;
    stream.raw.write(`id: ${lastId}\nevent: changed\ndata: ${dataOf(said)}\n\n`);
  };

  const nudge = (stream: Stream, change: Change) => {
    const first = stream.pending === null;
    stream.pending = joined(stream.pending, change);
    if (first) setImmediate(() => flush(stream));
  };

  const end = (stream: Stream) => {
    flush(stream);
    // Its "close" handler takes it off the lists.
    stream.raw.end();
  };

  const heard = (change: Change) => {
    if (change.kind === 'signed-out') {
      const ended = change.sessionId === undefined ? undefined : bySession.get(change.sessionId);
      for (const stream of [...(ended ?? [])]) end(stream);
      return;
    }
    for (const stream of bySchool.get(change.schoolId) ?? []) {
      // The app that made the change has its answer already.
      if (change.by !== undefined && change.by === stream.sessionId) continue;
      if (concerns(change, stream.viewer)) nudge(stream, change);
    }
  };
  const unsubscribe = ctx.nudges.subscribe(heard);

  // The instance's open streams hold their slots, all in one write.
  let renewing = false;
  const renew = async () => {
    if (renewing) return;
    renewing = true;
    try {
      const slots = [...bySession.values()].flatMap((streams) => [...streams].map((x) => x.slot));
      await renewStreams(ctx.db, slots, slotEnd());
    } catch {
      // The next renewal tries again; a slot outlives two missed ones.
    } finally {
      renewing = false;
    }
  };

  // One clock for all streams: the comment keeps proxies from closing an idle stream, and a
  // session that ended in some other way (revoked, expired, user disabled) ends its streams.
  let ticking = false;
  const tick = async () => {
    if (ticking) return;
    ticking = true;
    try {
      for (const streams of [...bySession.values()]) {
        const [first] = streams;
        if (!first) continue;
        let live = true;
        try {
          live = (await liveSession(ctx, first.tokenHash)) !== undefined;
        } catch {
          // A failed look-up ends nothing; the next tick asks again.
        }
        for (const stream of [...streams]) {
          if (stream.raw.writableEnded) continue;
          if (live) stream.raw.write(': keep-alive\n\n');
          else end(stream);
        }
      }
    } finally {
      ticking = false;
    }
  };

  let closing = false;
  const remove = (stream: Stream) => {
    held -= 1;
    if (!closing) release([stream.slot]);
    removeFrom(bySchool, stream.viewer.schoolId, stream);
    removeFrom(bySession, stream.sessionId, stream);
    if (bySession.size === 0 && ticker !== null) {
      clearInterval(ticker);
      ticker = null;
    }
  };

  app.route({
    ...on(serviceApi.events),
    // The office's board hears the same nudges as the phones.
    config: { access: 'user', board: true },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      const open = bySession.get(caller.sessionId)?.size ?? 0;
      if (open >= ctx.config.streamsPerSession) throw new ApiError(429, texts.tooManyStreams);
      // Past its share a stream is refused: the phone polls, and connections stay free.
      if (held >= share) throw new ApiError(429, texts.busy);
      held += 1;
      let claimed: Awaited<ReturnType<typeof claimStream>>;
      try {
        claimed = await claimStream(
          ctx.db,
          { userId: caller.user.id, instance, limit: STREAMS_PER_ACCOUNT },
          ctx.nowIso(),
          slotEnd(),
        );
      } catch (error) {
        held -= 1;
        throw error;
      }
      if (!('id' in claimed)) {
        held -= 1;
        // The phone tries again when the first slot runs out, as a dead instance's do soon.
        const freeIn = Date.parse(claimed.freeAt ?? '') - ctx.now().getTime();
        const seconds = Number.isFinite(freeIn) ? Math.max(1, Math.ceil(freeIn / 1000)) : 1;
        reply.header('Retry-After', String(Math.min(seconds, Math.ceil(slotMs / 1000))));
        throw new ApiError(429, texts.tooManyAccountStreams);
      }
      const slot = claimed.id;
      if (request.raw.socket.destroyed) {
        // The phone left while its slot was taken.
        held -= 1;
        release([slot]);
        reply.hijack();
        return;
      }

      // The stream is written by hand from here on, straight to its connection: the answer's
      // HTTP objects (its head kept as text, the framework's request and reply, Node's parser
      // and request) are let go, so a held stream costs little more than its socket. The headers that hooks set so far
      // (CORS) go out with it. The body runs until the connection closes.
      reply.hijack();
      const raw = request.raw.socket;
      const head = headLines({
        ...reply.getHeaders(),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // A buffering proxy would hold nudges back until its buffer fills.
        'x-accel-buffering': 'no',
        // The connection ends with the stream, so a service that closes never waits for it.
        connection: 'close',
      });
      reply.raw.detachSocket(raw);
      releaseConnection(raw);
      // Idle by design between nudges: the keep-alive comment and the session check bound it,
      // not the idle limit that ordinary requests have.
      raw.setTimeout(0);
      // The first line goes with the head at once, so the app knows the stream stands.
      raw.write(`HTTP/1.1 200 OK\r\n${head}\r\n: verbunden\n\n`);

      const stream: Stream = {
        viewer: { schoolId: caller.school.id, role: caller.role, userId: caller.user.id },
        sessionId: caller.sessionId,
        slot,
        tokenHash: caller.tokenHash,
        raw,
        pending: null,
      };
      addTo(bySchool, stream.viewer.schoolId, stream);
      addTo(bySession, stream.sessionId, stream);
      ticker ??= setInterval(() => void tick(), ctx.config.streamKeepAliveMs);
      renewer ??= setInterval(() => void renew(), ctx.config.streamSlotRenewMs);
      raw.on('close', () => remove(stream));
    },
  });

  // Open streams never end by themselves; closing the service ends them, or it would wait.
  app.addHook('preClose', async () => {
    unsubscribe();
    closing = true;
    const streams = [...bySession.values()].flatMap((set) => [...set]);
    for (const stream of streams) end(stream);
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
    if (renewer !== null) clearInterval(renewer);
    renewer = null;
    try {
      await releaseStreams(
        ctx.db,
        streams.map((stream) => stream.slot),
      );
    } catch {
      // The rows run out on their own.
    }
  });
}
