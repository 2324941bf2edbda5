/*
 * Checks how changes pass between service instances that share a PostgreSQL database. The first
 * group cuts a large change into messages without needing a database; the second, run only on
 * PostgreSQL, opens two hubs on one database and follows what the subscribers of each hear.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db';
import { parts, postgresHub } from '../src/db/nudges-postgres';
import type { Change } from '../src/nudges';
import { onPostgres, tempDb } from './fixture';

const change = (userIds: number[]): Change => ({
  kind: 'raised',
  schoolId: 1,
  alarmId: 7,
  userIds,
});

describe('a change between instances', () => {
  it('travels in parts PostgreSQL takes, naming everybody once', () => {
    const ids = Array.from({ length: 3000 }, (_x, i) => 100_000 + i);
    const sent = parts(change(ids));
    expect(sent.length).toBeGreaterThan(1);
    for (const part of sent) {
      // PostgreSQL by default takes NOTIFY payloads of less than 8000 bytes, wrapper included. The
      // 3000 six-digit ids alone need about 21,000.
      expect(JSON.stringify({ origin: 'x'.repeat(36), change: part }).length).toBeLessThan(8000);
      expect({ ...part, userIds: [] }).toEqual(change([]));
    }
    expect(sent.flatMap((p) => p.userIds)).toEqual(ids);
    expect(parts(change([1, 2]))).toEqual([change([1, 2])]);
  });
});

describe.runIf(onPostgres)('nudges through PostgreSQL', () => {
  const closing: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Reversed, so each hub closes before the database connection it was given.
    for (const close of closing.splice(0).reverse()) await close();
  });

  async function instance(url: string) {
    const db: Db = await openDb(url);
    const hub = await postgresHub(db, url, () => ({ warn: () => {} }));
    closing.push(
      () => db.close(),
      () => hub.close(),
    );
    const heard: Change[] = [];
    hub.subscribe((c) => heard.push(c));
    return { hub, heard };
  }

  it('reach the other instance, and their own instance once', async () => {
    const file = await tempDb();
    const first = await instance(file.path);
    const second = await instance(file.path);
    first.hub.publish(change([1]));
    // Checked without waiting: an instance's own subscribers hear a change during `publish`.
    expect(first.heard).toEqual([change([1])]);
    await expect.poll(() => second.heard).toEqual([change([1])]);
    // Sent after the first change arrived, so its own copy would be there before this one.
    second.hub.publish(change([2]));
    // "At least" ends the wait even if a duplicate arrived, which the exact comparison below would
    // then show.
    await expect.poll(() => first.heard.length).toBeGreaterThanOrEqual(2);
    expect(first.heard).toEqual([change([1]), change([2])]);
    expect(second.heard).toEqual([change([1]), change([2])]);
  });
});
