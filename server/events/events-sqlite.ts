// The events table in the SQLite database: every accepted publish, numbered per channel, so that
// the last item and the numbering survive a restart and a reconnecting player can catch up.
import Database from 'better-sqlite3';
import type { Replay } from './delivery.ts';
import { EVENTS_KEPT, PRUNE_EVERY, readReplay, type EventRow, type EventReads } from './events.ts';
import type { NewEvent, TriggerEvent } from './fanout.ts';
import { BUSY_TIMEOUT_MS } from '../storage/sqlite.ts';

export class SqliteEventLog {
  private readonly db: Database.Database;
  private readonly q;
  private readonly appendTx: (event: NewEvent) => number;
  private watch: NodeJS.Timeout | undefined;
  private readonly reads: EventReads;

  constructor(path: string) {
    // Opened after the storage has migrated the file, so the tables are there.
    this.db = new Database(path, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    const db = this.db;
    this.q = {
      next: db.prepare<[string], { last_id: number }>(
        `INSERT INTO event_sequences (channel, last_id) VALUES (?, 1)
         ON CONFLICT (channel) DO UPDATE SET last_id = last_id + 1 RETURNING last_id`,
      ),
      insert: db.prepare<[string, number, string, string, number, number]>(
        'INSERT INTO events (channel, id, itemname, payload, position, at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      prune: db.prepare<[string, number]>('DELETE FROM events WHERE channel = ? AND id <= ?'),
      last: db.prepare<[string], EventRow>(
        'SELECT id, itemname, payload, position, at FROM events WHERE channel = ? ORDER BY id DESC LIMIT 1',
      ),
      after: db.prepare<[string, number, number], EventRow>(
        `SELECT * FROM (SELECT id, itemname, payload, position, at FROM events
           WHERE channel = ? AND id > ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
      ),
    };
    this.reads = {
      last: async (channel) => this.q.last.get(channel),
      after: async (channel, afterId, limit) => this.q.after.all(channel, afterId, limit),
    };
    const tx = db.transaction((event: NewEvent): number => {
      const id = this.q.next.get(event.channelname)!.last_id;
      this.q.insert.run(
        event.channelname,
        id,
        event.itemname,
        event.payload,
        event.position,
        event.at,
      );
      if (id % PRUNE_EVERY === 0) this.q.prune.run(event.channelname, id - EVENTS_KEPT);
      return id;
    });
    // Taking the write lock up front: another process (the admin command) cannot wedge it.
    this.appendTx = (event) => tx.immediate(event);
  }

  /** Stores the event under the next id of its channel; durable once this returns. */
  append(event: NewEvent): TriggerEvent {
    return { id: this.appendTx(event), ...event };
  }

  replay(channel: string, afterId: number | undefined): Promise<Replay> {
    return readReplay(this.reads, channel, afterId);
  }

  /** Calls back when another process has written to the database. */
  watchOtherWriters(listener: () => void, intervalMs: number): void {
    let version = this.db.pragma('data_version', { simple: true });
    this.watch = setInterval(() => {
      const now = this.db.pragma('data_version', { simple: true });
      if (now !== version) {
        version = now;
        listener();
      }
    }, intervalMs);
    this.watch.unref();
  }

  close(): void {
    clearInterval(this.watch);
    this.db.close();
  }
}
