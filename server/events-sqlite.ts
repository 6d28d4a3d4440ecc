// The events table in the SQLite database: every accepted publish, numbered per channel, so that
// the last item and the numbering survive a restart and a reconnecting player can catch up.
import Database from 'better-sqlite3';
import type { Replay } from './delivery.ts';
import type { NewEvent, TriggerEvent } from './fanout.ts';

/** How many events each channel keeps for players catching up; older ones are pruned. */
export const EVENTS_KEPT = 1000;
// Pruning now and then instead of on every publish keeps the publish to two statements.
const PRUNE_EVERY = 64;

export const EVENTS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS event_sequences (
    channel TEXT PRIMARY KEY,
    last_id INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS events (
    channel TEXT NOT NULL,
    id INTEGER NOT NULL,
    itemname TEXT NOT NULL,
    payload TEXT NOT NULL,
    position INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (channel, id)
  );
`;

interface EventRow {
  id: number;
  itemname: string;
  payload: string;
  position: number;
  at: number;
}

export function toEvent(channelname: string, row: EventRow): TriggerEvent {
  // The order of the keys is the order of the fields in the stream's JSON.
  return {
    id: Number(row.id),
    channelname,
    itemname: row.itemname,
    payload: row.payload,
    position: Number(row.position),
    at: Number(row.at),
  };
}

export class SqliteEventLog {
  private readonly db: Database.Database;
  private readonly q;
  private readonly appendTx: (event: NewEvent) => number;
  private watch: NodeJS.Timeout | undefined;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(EVENTS_SCHEMA);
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
    const last = this.q.last.get(channel);
    const head = last ? Number(last.id) : 0;
    // A fresh player, or an id this channel never gave: the last item only.
    if (afterId === undefined || afterId > head) {
      return Promise.resolve({ events: last ? [toEvent(channel, last)] : [], head });
    }
    const rows = afterId === head ? [] : this.q.after.all(channel, afterId, EVENTS_KEPT);
    return Promise.resolve({ events: rows.map((row) => toEvent(channel, row)), head });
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
