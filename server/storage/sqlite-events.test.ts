import { rmSync } from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import { TEST_ENGINE, tempDir } from '../testing/test-support.ts';
import { EVENTS_KEPT } from './event-tables.ts';
import { openSqliteStorage } from './sqlite.ts';

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(TEST_ENGINE !== 'sqlite')('the SQLite events table', () => {
  test('numbers each channel on its own and keeps it its newest events', async () => {
    const storage = await openSqliteStorage(dir);
    try {
      const tables = storage.eventTables();
      if (tables.engine !== 'sqlite') throw new Error('not the SQLite tables');
      const event = { itemname: 'Keynote', payload: 'keynote', position: 0, at: 1 };
      const total = EVENTS_KEPT + 150;
      for (let i = 0; i < total; i++) tables.append({ channelname: 'lobby', ...event });
      expect(tables.append({ channelname: 'stage', ...event })).toBe(1);
      expect(Number((await tables.last('lobby'))!.id)).toBe(total);
      const kept = await tables.after('lobby', 0, 10 * EVENTS_KEPT);
      // Pruned now and then, so a few more than the number kept may be left.
      expect(kept.length).toBeGreaterThanOrEqual(EVENTS_KEPT);
      expect(kept.length).toBeLessThan(total);
      const newest = await tables.after('lobby', 0, EVENTS_KEPT);
      expect(newest.map((row) => Number(row.id))).toEqual(
        Array.from({ length: EVENTS_KEPT }, (_, i) => total - EVENTS_KEPT + 1 + i),
      );
      expect((await tables.after('lobby', total - 2, EVENTS_KEPT)).map((r) => r.id)).toEqual([
        total - 1,
        total,
      ]);
    } finally {
      await storage.close();
    }
  });
});
