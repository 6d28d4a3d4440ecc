// The events tables as both engines keep them: every accepted publish, numbered per channel, so
// that the last item and the numbering survive a restart and a reconnecting player can catch up.
// Each engine writes them its own way (see sqlite-events.ts and postgres-events.ts).

/** How many events each channel keeps for players catching up; older ones are pruned. */
export const EVENTS_KEPT = 1000;
/** Pruning now and then instead of on every publish keeps the publish short. */
export const PRUNE_EVERY = 64;

/** A publish as it is stored. */
export interface EventFields {
  channelname: string;
  itemname: string;
  payload: string;
  position: number;
  /** When the publish was accepted, in milliseconds since the epoch. */
  at: number;
}

/** A publish of one of a user's items, named by its payload. */
export interface ItemPublish {
  channelname: string;
  userId: number;
  payload: string;
  /** When the publish was accepted, in milliseconds since the epoch. */
  at: number;
}

/** An event as stored, with its id in the channel. */
export interface StoredEvent extends EventFields {
  id: number;
}

/** Who fired an event: the account, and what the consoles call it (its name, else its e-mail). */
export interface FiredBy {
  userId: number;
  name: string;
}

/** A stored event of one channel, as a read gives it back. */
export interface EventRow {
  id: number | string;
  itemname: string;
  payload: string;
  position: number | string;
  at: number | string;
}

/** A stored event with who fired it; null for events stored before that was kept. */
export interface FiredEventRow extends EventRow {
  by_user: number | string | null;
  by_name: string | null;
}

/** Reads from one engine's table: the channel's newest event, and the newest `limit` after an id. */
export interface EventReads {
  last(channel: string): Promise<EventRow | undefined>;
  after(channel: string, afterId: number, limit: number): Promise<EventRow[]>;
  /** The channel's newest event with who fired it, for the consoles. */
  lastFired(channel: string): Promise<FiredEventRow | undefined>;
}

/**
 * SQLite: appends are synchronous, on a connection of their own, so that a publish is one short
 * write that never joins a transaction the storage has open between awaits.
 */
export interface SqliteEventTables extends EventReads {
  readonly engine: 'sqlite';
  /** Stores the event under the next id of its channel; durable once this returns. */
  append(event: EventFields, by?: FiredBy): number;
  /**
   * As append, for the user's item with the payload, looked up in the same transaction; nothing
   * is stored when the user has no such item.
   */
  appendItem(publish: ItemPublish, by?: FiredBy): StoredEvent | undefined;
  /** Calls back when another connection or process has written to the database, until stopped. */
  watchOtherWriters(listener: () => void, intervalMs: number): () => void;
  close(): void;
}

/** One instance's players of one channel, as the other instances count them. */
export interface Presence {
  instance: string;
  channels: readonly string[];
  players: readonly number[];
}

/**
 * PostgreSQL: the publish stores the event and notifies every instance in one statement; each
 * instance reports its players per channel, so that a publish can count them all.
 */
export interface PostgresEventTables extends EventReads {
  readonly engine: 'postgres';
  /** The notification channel that carries every stored event as JSON. */
  readonly notifications: string;
  /** Where the database is, for the one connection each instance listens on. */
  readonly databaseUrl: string;
  /**
   * Stores the event under its channel's next id and sends its notification; `elsewhere` is the
   * players other instances reported on the channel within `presenceSeconds`.
   */
  append(
    event: EventFields,
    instance: string,
    presenceSeconds: number,
    by?: FiredBy,
  ): Promise<{ id: number; elsewhere: number }>;
  /**
   * As append, for the user's item with the payload, looked up in the same statement; nothing
   * is stored (and no id taken) when the user has no such item.
   */
  appendItem(
    publish: ItemPublish,
    instance: string,
    presenceSeconds: number,
    by?: FiredBy,
  ): Promise<(StoredEvent & { elsewhere: number }) | undefined>;
  /**
   * Writes an instance's player counts, channels with none dropped, and tells the other
   * instances on `presenceNotifications` ("<instance> <channel>" for each channel).
   */
  reportPresence(presence: Presence): Promise<void>;
  /** The notification channel of the instances' player reports. */
  readonly presenceNotifications: string;
  /** The players other instances reported on the channel within `presenceSeconds`. */
  playersElsewhere(channel: string, instance: string, presenceSeconds: number): Promise<number>;
  /** Forgets the instance's counts (it is closing), or all counts older than `seconds`. */
  forgetPresence(which: { instance: string } | { olderThanSeconds: number }): Promise<void>;
}

export type EventTables = SqliteEventTables | PostgresEventTables;
