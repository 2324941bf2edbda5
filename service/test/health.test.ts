import { DatabaseSync } from 'node:sqlite';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { as, client, json, service, tempDb } from './fixture';

describe('a database that cannot be written', () => {
  it('switches "status" to the fallback until a probe write works again', async () => {
    const file = tempDb();
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const app = await service({ db: file.path, logger: true, logStream, writeProbeMs: 100 });
    // Another process holding the write lock stands in for files that cannot be written: it
    // stops writes for every user, root included, and it can be let go again.
    const other = new DatabaseSync(file.path);
    try {
      const tom = await as(app, 'Tom');
      const open = client(app, null);
      expect(json(await open.get('status')).alarm_enabled).toBe(true);
      other.exec('BEGIN EXCLUSIVE');
      const alarm = await tom.post('alarms', { room: 'A1' });
      expect(alarm.statusCode).toBe(503);
      expect(json(alarm).detail).toMatch(/Schulnotfallweg/);
      expect(json(await open.get('status'))).toEqual({
        maintenance: '',
        alarm_enabled: false,
        fallback: 'Alarmierung ist gerade nicht möglich. Bitte den Schulnotfallweg nutzen.',
      });
      // Reads still answer.
      expect((await tom.get('alarms/mine')).statusCode).toBe(200);
      other.exec('ROLLBACK');
      await vi.waitFor(
        async () => expect(json(await open.get('status')).alarm_enabled).toBe(true),
        {
          timeout: 5_000,
        },
      );
      expect((await tom.post('alarms', { room: 'A1' })).statusCode).toBe(201);
      const log = lines.join('');
      expect(log).toContain('database is locked');
      expect(log).not.toContain('cannot rollback');
    } finally {
      other.close();
      await app.close();
      file.remove();
    }
  });
});
