// The events tables on SQLite: a connection of their own, with every statement prepared once.
import Database from 'better-sqlite3';
import {
  EVENTS_KEPT,
  PRUNE_EVERY,
  type EventFields,
  type EventRow,
  type FiredBy,
  type FiredEventRow,
  type ItemPublish,
  type SqliteEventTables,
  type StoredEvent,
} from './event-tables.ts';

export class SqliteEvents implements SqliteEventTables {
  readonly engine = 'sqlite';
  readonly #db: Database.Database;
  readonly #q;
  readonly #append: (event: EventFields, by: FiredBy | undefined) => number;
  readonly #appendItem: (fire: ItemPublish, by: FiredBy | undefined) => StoredEvent | undefined;
  readonly #classify: (err: unknown) => unknown;
  readonly #watches = new Set<NodeJS.Timeout>();

  /** Opened after the storage has migrated the file, so the tables are there. */
  constructor(path: string, busyTimeoutMs: number, classify: (err: unknown) => unknown) {
    this.#classify = classify;
    this.#db = new Database(path, { fileMustExist: true, timeout: busyTimeoutMs });
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = NORMAL');
    const db = this.#db;
    const q = {
      next: db.prepare<[string], { last_id: number }>(
        `INSERT INTO event_sequences (channel, last_id) VALUES (?, 1)
         ON CONFLICT (channel) DO UPDATE SET last_id = last_id + 1 RETURNING last_id`,
      ),
      insert: db.prepare<
        [string, number, string, string, number, number, number | null, string | null]
      >(
        `INSERT INTO events (channel, id, itemname, payload, position, at, by_user, by_name)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      item: db.prepare<[number, string], { itemname: string; payload: string; position: number }>(
        'SELECT itemname, payload, position FROM trigger_items WHERE user_id = ? AND payload = ?',
      ),
      prune: db.prepare<[string, number]>('DELETE FROM events WHERE channel = ? AND id <= ?'),
      last: db.prepare<[string], EventRow>(
        'SELECT id, itemname, payload, position, at FROM events WHERE channel = ? ORDER BY id DESC LIMIT 1',
      ),
      lastFired: db.prepare<[string], FiredEventRow>(
        `SELECT id, itemname, payload, position, at, by_user, by_name FROM events
         WHERE channel = ? ORDER BY id DESC LIMIT 1`,
      ),
      after: db.prepare<[string, number, number], EventRow>(
        `SELECT * FROM (SELECT id, itemname, payload, position, at FROM events
           WHERE channel = ? AND id > ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
      ),
    };
    this.#q = q;
    const tx = db.transaction((event: EventFields, by: FiredBy | undefined): number => {
      const id = q.next.get(event.channelname)!.last_id;
      const { channelname, itemname, payload, position, at } = event;
      q.insert.run(
        channelname,
        id,
        itemname,
        payload,
        position,
        at,
        by?.userId ?? null,
        by?.name ?? null,
      );
      if (id % PRUNE_EVERY === 0) q.prune.run(event.channelname, id - EVENTS_KEPT);
      return id;
    });
    // Taking the write lock up front: another process (the admin command) cannot wedge it.
    this.#append = (event, by) => tx.immediate(event, by);
    const itemTx = db.transaction((fire: ItemPublish, by: FiredBy | undefined) => {
      const item = q.item.get(fire.userId, fire.payload);
      if (!item) return undefined;
      const event = { channelname: fire.channelname, ...item, at: fire.at };
      return { id: tx(event, by), ...event };
    });
    this.#appendItem = (fire, by) => itemTx.immediate(fire, by);
  }

  appendItem(publish: ItemPublish, by?: FiredBy): StoredEvent | undefined {
    try {
      return this.#appendItem(publish, by);
    } catch (err) {
      throw this.#classify(err);
    }
  }

  append(event: EventFields, by?: FiredBy): number {
    try {
      return this.#append(event, by);
    } catch (err) {
      throw this.#classify(err);
    }
  }

  async last(channel: string): Promise<EventRow | undefined> {
    return this.#q.last.get(channel);
  }

  async after(channel: string, afterId: number, limit: number): Promise<EventRow[]> {
    return this.#q.after.all(channel, afterId, limit);
  }

  async lastFired(channel: string): Promise<FiredEventRow | undefined> {
    return this.#q.lastFired.get(channel);
  }

  watchOtherWriters(listener: () => void, intervalMs: number): () => void {
    let version = this.#db.pragma('data_version', { simple: true });
    const watch = setInterval(() => {
      const now = this.#db.pragma('data_version', { simple: true });
      if (now !== version) {
        version = now;
        listener();
      }
    }, intervalMs);
    watch.unref();
    this.#watches.add(watch);
    return () => {
      clearInterval(watch);
      this.#watches.delete(watch);
    };
  }

  close(): void {
    for (const watch of this.#watches) clearInterval(watch);
    this.#db.close();
  }
}
