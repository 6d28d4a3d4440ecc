// The events tables on PostgreSQL, over the storage's own connections.
import {
  EVENTS_KEPT,
  PRUNE_EVERY,
  type EventFields,
  type EventRow,
  type FiredBy,
  type FiredEventRow,
  type ItemPublish,
  type PostgresEventTables,
  type Presence,
} from './event-tables.ts';
import type pg from 'pg';

/**
 * Placed as a literal inside both publish statements and handed out as `notifications`, so senders
 * and listeners share one name. It must not contain a single quote.
 */
const EVENTS_CHANNEL = 'orvanta_events';
/** Where instances tell one another that their player counts of a channel changed. */
const PRESENCE_CHANNEL = 'orvanta_presence';

// One statement, so one transaction: the next id (the sequence row stays locked until commit,
// so commits, and with them notifications, come in id order), the event, its notification, and
// the players the other instances have on the channel.
const PUBLISH = `
  WITH next AS (
    INSERT INTO event_sequences (channel, last_id) VALUES ($1::text, 1)
    ON CONFLICT (channel) DO UPDATE SET last_id = event_sequences.last_id + 1
    RETURNING last_id
  ), stored AS (
    INSERT INTO events (channel, id, itemname, payload, position, at, by_user, by_name)
    SELECT $1::text, last_id, $2::text, $3::text, $4::integer, $5::bigint, $8::integer, $9::text
    FROM next
    RETURNING id
  )
  SELECT stored.id,
    pg_notify('${EVENTS_CHANNEL}', json_build_object(
      'id', stored.id, 'channelname', $1::text, 'itemname', $2::text, 'payload', $3::text,
      'position', $4::integer, 'at', $5::bigint, 'by_user', $8::integer,
      'by_name', $9::text)::text) AS notified,
    (SELECT coalesce(sum(players), 0) FROM player_presence
      WHERE channel = $1::text AND instance <> $6::text
        AND seen_at > now() - make_interval(secs => $7::integer)) AS elsewhere
  FROM stored`;

// The same for one of a user's items named by its payload, looked up in the statement: without
// such an item nothing is stored and no id is taken (the sequence's insert has no row).
const PUBLISH_ITEM = `
  WITH item AS (
    SELECT itemname, payload, position FROM trigger_items
    WHERE user_id = $2::integer AND payload = $3::text
  ), next AS (
    INSERT INTO event_sequences (channel, last_id) SELECT $1::text, 1 FROM item
    ON CONFLICT (channel) DO UPDATE SET last_id = event_sequences.last_id + 1
    RETURNING last_id
  ), stored AS (
    INSERT INTO events (channel, id, itemname, payload, position, at, by_user, by_name)
    SELECT $1::text, last_id, item.itemname, item.payload, item.position, $4::bigint,
      $7::integer, $8::text
    FROM next, item
    RETURNING id, itemname, payload, position
  )
  SELECT stored.id, stored.itemname, stored.payload, stored.position,
    pg_notify('${EVENTS_CHANNEL}', json_build_object(
      'id', stored.id, 'channelname', $1::text, 'itemname', stored.itemname,
      'payload', stored.payload, 'position', stored.position, 'at', $4::bigint,
      'by_user', $7::integer, 'by_name', $8::text)::text) AS notified,
    (SELECT coalesce(sum(players), 0) FROM player_presence
      WHERE channel = $1::text AND instance <> $5::text
        AND seen_at > now() - make_interval(secs => $6::integer)) AS elsewhere
  FROM stored`;

// Each channel's report is announced to the other instances, whose consoles show the count.
const PRESENCE = `
  WITH reported AS (
    INSERT INTO player_presence (instance, channel, players, seen_at)
    SELECT $1::text, channel, players, now() FROM unnest($2::text[], $3::integer[]) AS t(channel, players)
    ON CONFLICT (instance, channel) DO UPDATE SET players = excluded.players, seen_at = now()
    RETURNING channel
  )
  SELECT pg_notify('${PRESENCE_CHANNEL}', $1::text || ' ' || channel) FROM reported`;

/**
 * Without matching rows `sum` is null, hence the coalesce. The asking instance and stale reports
 * are left out: with 3 players here, fresh reports of 4 and 2 and a stale one of 5, the result is
 * 6.
 */
const ELSEWHERE = `
  SELECT coalesce(sum(players), 0) AS players FROM player_presence
  WHERE channel = $1::text AND instance <> $2::text
    AND seen_at > now() - make_interval(secs => $3::integer)`;

/**
 * Each method sends its statements through `#query`, which may use a different pooled connection
 * every time. Nothing here can therefore span two calls in one transaction, and a publish has to
 * be a single statement. The driver gives bigints back as strings by default, so ids and counts
 * are converted where a method builds its own result, while the event reads return rows as they
 * came.
 */
export class PostgresEvents implements PostgresEventTables {
  readonly engine = 'postgres';
  readonly notifications = EVENTS_CHANNEL;
  readonly presenceNotifications = PRESENCE_CHANNEL;
  readonly databaseUrl: string;
  /**
   * Borrowed from the storage: this class never ends it.
   */
  readonly #pool: pg.Pool;
  readonly #classify: (err: unknown) => unknown;

  constructor(pool: pg.Pool, databaseUrl: string, classify: (err: unknown) => unknown) {
    this.#pool = pool;
    this.databaseUrl = databaseUrl;
    this.#classify = classify;
  }

  /**
   * Whatever `#classify` returns is thrown in place of the driver's error, so callers see the
   * storage's own kinds of failure.
   */
  async #query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> {
    try {
      return (await this.#pool.query<R>(text, values)).rows;
    } catch (err) {
      throw this.#classify(err);
    }
  }

  /**
   * The values are positional and must stay in the order of $1 to $9 in PUBLISH. Without `by` both
   * firer columns are stored as null.
   */
  async append(event: EventFields, instance: string, presenceSeconds: number, by?: FiredBy) {
    const { channelname, itemname, payload, position, at } = event;
    const [row] = await this.#query<{ id: number | string; elsewhere: number | string }>(PUBLISH, [
      channelname,
      itemname,
      payload,
      position,
      at,
      instance,
      presenceSeconds,
      by?.userId ?? null,
      by?.name ?? null,
    ]);
    // The statement yields exactly one row when it succeeds, hence the assertion. `Number` is
    // exact for ids up to 2^53 - 1.
    const id = Number(row!.id);
    this.#prune(channelname, id);
    return { id, elsewhere: Number(row!.elsewhere) };
  }

  /**
   * The numbering differs from `append`: the user id comes second and the instance is $5. Item
   * name and position come from the row found by the statement, not from the caller.
   */
  async appendItem(fire: ItemPublish, instance: string, presenceSeconds: number, by?: FiredBy) {
    const [row] = await this.#query<{
      id: number | string;
      itemname: string;
      payload: string;
      position: number | string;
      elsewhere: number | string;
    }>(PUBLISH_ITEM, [
      fire.channelname,
      fire.userId,
      fire.payload,
      fire.at,
      instance,
      presenceSeconds,
      by?.userId ?? null,
      by?.name ?? null,
    ]);
    // No row means that the user has no item with this payload; nothing was stored, so there is
    // nothing to prune.
    if (!row) return undefined;
    const id = Number(row.id);
    this.#prune(fire.channelname, id);
    return {
      id,
      channelname: fire.channelname,
      itemname: row.itemname,
      payload: row.payload,
      position: Number(row.position),
      at: fire.at,
      elsewhere: Number(row.elsewhere),
    };
  }

  /**
   * Ids of a channel go up by one, so each multiple of 64 is met. At id 1024 the rows up to 24 go
   * and 25 to 1024 stay, exactly 1000; at id 64 the bound is negative and nothing matches. Up to
   * 63 more rows gather before the next pruning.
   */
  #prune(channel: string, id: number): void {
    if (id % PRUNE_EVERY !== 0) return;
    // Not awaited, so the publish is answered without waiting for it. A failure is dropped because
    // the event is already stored and the next pruning, bounded only from above, takes the
    // leftovers too; without the catch it would be an unhandled rejection.
    this.#query('DELETE FROM events WHERE channel = $1 AND id <= $2', [
      channel,
      id - EVENTS_KEPT,
    ]).catch(() => {});
  }

  async last(channel: string): Promise<EventRow | undefined> {
    const rows = await this.#query<EventRow>(
      'SELECT id, itemname, payload, position, at FROM events WHERE channel = $1 ORDER BY id DESC LIMIT 1',
      [channel],
    );
    return rows[0];
  }

  /**
   * The inner query picks the newest rows and the outer one puts them in ascending order. With ids
   * 1 to 10, `afterId` 4 and `limit` 3, it returns 8, 9, 10, so the oldest missed events are the
   * ones left out.
   */
  after(channel: string, afterId: number, limit: number): Promise<EventRow[]> {
    return this.#query<EventRow>(
      `SELECT * FROM (SELECT id, itemname, payload, position, at FROM events
         WHERE channel = $1 AND id > $2 ORDER BY id DESC LIMIT $3) newest ORDER BY id`,
      [channel, afterId, limit],
    );
  }

  async lastFired(channel: string): Promise<FiredEventRow | undefined> {
    const rows = await this.#query<FiredEventRow>(
      `SELECT id, itemname, payload, position, at, by_user, by_name FROM events
       WHERE channel = $1 ORDER BY id DESC LIMIT 1`,
      [channel],
    );
    return rows[0];
  }

  async playersElsewhere(channel: string, instance: string, presenceSeconds: number) {
    const [row] = await this.#query<{ players: number | string }>(ELSEWHERE, [
      channel,
      instance,
      presenceSeconds,
    ]);
    return Number(row?.players ?? 0);
  }

  /**
   * `channels` and `players` are matched by index and must be equally long: unnest fills the
   * shorter with nulls, which the columns refuse. A channel listed twice fails the upsert. One
   * left out keeps its old row until that goes stale, so an emptied channel has to be reported
   * with 0.
   */
  async reportPresence({ instance, channels, players }: Presence): Promise<void> {
    await this.#query(PRESENCE, [instance, channels, players]);
    // Zeros are written first and deleted afterwards, because only the upsert announces the
    // change. In between, a row of 0 adds nothing to any sum.
    await this.#query('DELETE FROM player_presence WHERE instance = $1 AND players = 0', [
      instance,
    ]);
  }

  async forgetPresence(which: { instance: string } | { olderThanSeconds: number }) {
    if ('instance' in which) {
      await this.#query('DELETE FROM player_presence WHERE instance = $1', [which.instance]);
    } else {
      // Age is measured by the database's clock, which also wrote `seen_at`, so differing clocks
      // among the instances do not matter. Neither branch sends a notification.
      await this.#query(
        'DELETE FROM player_presence WHERE seen_at < now() - make_interval(secs => $1)',
        [which.olderThanSeconds],
      );
    }
  }
}
