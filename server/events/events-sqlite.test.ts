/*
 * Checks the event log against a real database file in a temporary directory: appends number
 * events per channel, and a replay is capped at the newest ones. It runs only when the test engine
 * is SQLite.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { SqliteEventLog } from './events-sqlite.ts';
import { EVENTS_KEPT } from './events.ts';
import { DB_FILE, openSqliteStorage } from '../storage/sqlite.ts';
import { TEST_ENGINE, tempDir } from '../testing/test-support.ts';

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(TEST_ENGINE !== 'sqlite')('the SQLite events table', () => {
  test('keeps each channel its newest events, and a player far behind gets those', async () => {
    // The log opens only a file that already exists, so opening the storage and closing it again
    // comes first.
    await (await openSqliteStorage(dir)).close();
    const log = new SqliteEventLog(join(dir, DB_FILE));
    try {
      const event = { itemname: 'Keynote', payload: 'keynote', position: 0, at: 1 };
      const total = EVENTS_KEPT + 150;
      for (let i = 0; i < total; i++) log.append({ channelname: 'lobby', ...event });
      log.append({ channelname: 'stage', ...event });
      const behind = await log.replay('lobby', 0);
      expect(behind.head).toBe(total);
      // The range starts at id 151, as total is EVENTS_KEPT + 150: the oldest 150 are not
      // replayed, although the player asked from 0.
      expect(behind.events.map((e) => e.id)).toEqual(
        Array.from({ length: EVENTS_KEPT }, (_, i) => total - EVENTS_KEPT + 1 + i),
      );
      expect((await log.replay('lobby', total - 2)).events.map((e) => e.id)).toEqual([
        total - 1,
        total,
      ]);
      expect(await log.replay('stage', undefined)).toMatchObject({ head: 1, events: [{ id: 1 }] });
    } finally {
      log.close();
    }
  });
});
