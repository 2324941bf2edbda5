import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Db } from '../db';
import { localHub, type Change, type NudgeHub } from '../nudges';

// PostgreSQL takes payloads below 8000 bytes; a change naming more people goes in parts.
const MAX_PAYLOAD = 7000;
const RECONNECT_MS = 1000;

interface Logger {
  warn(details: object, message: string): void;
}

/** The parts a change travels in; each names some of its people, all name its scope. */
export function parts(change: Change): Change[] {
  if (JSON.stringify(change).length <= MAX_PAYLOAD) return [change];
  const result: Change[] = [];
  let ids: number[] = [];
  for (const id of change.userIds) {
    ids.push(id);
    if (JSON.stringify({ ...change, userIds: ids }).length > MAX_PAYLOAD) {
      ids.pop();
      result.push({ ...change, userIds: ids });
      ids = [id];
    }
  }
  result.push({ ...change, userIds: ids });
  return result;
}

/**
 * Changes between instances through PostgreSQL's LISTEN/NOTIFY. Listeners in this process hear
 * a change at once; the other instances hear it from the database and skip their own. A nudge
 * only says "read again": one lost while the listening connection reconnects costs a phone its
 * next poll, nothing more.
 */
export async function postgresHub(
  db: Db,
  url: string,
  log: () => Logger,
): Promise<NudgeHub & { close(): Promise<void> }> {
  const origin = randomUUID();
  // One channel per schema: databases that hold several schemas keep their nudges apart.
  const schema = await db.get<{ name: string }>('SELECT current_schema() AS name');
  const channel = `quorvi_nudges:${schema?.name ?? ''}`.slice(0, 63);
  // This process's own listeners, as on a single instance.
  const local = localHub();
  let client: pg.Client | null = null;
  let closed = false;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.channel !== channel || !message.payload) return;
      try {
        const parsed = JSON.parse(message.payload) as { origin: string; change: Change };
        if (parsed.origin !== origin) local.publish(parsed.change);
      } catch {
        // Not ours to read.
      }
    });
    const retry = () => {
      if (closed || client !== next) return;
      client = null;
      next.end().catch(() => {});
      setTimeout(() => void connect().catch(() => {}), RECONNECT_MS).unref();
    };
    next.on('error', (error) => {
      log().warn({ err: { message: error.message } }, 'nudge listener lost its connection');
      retry();
    });
    next.on('end', retry);
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN "${channel.replaceAll('"', '""')}"`);
    } catch (error) {
      retry();
      throw error;
    }
  };
  try {
    await connect();
  } catch (error) {
    // Not started at all: the service does not start either, and nothing retries behind it.
    closed = true;
    throw error;
  }

  return {
    publish(change) {
      local.publish(change);
      for (const part of parts(change)) {
        db.get(
          'SELECT pg_notify(?, ?) AS sent',
          channel,
          JSON.stringify({ origin, change: part }),
        ).catch((error: unknown) =>
          log().warn({ err: { message: String(error) } }, 'nudge not sent to the other instances'),
        );
      }
    },
    subscribe: local.subscribe,
    async close() {
      closed = true;
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
