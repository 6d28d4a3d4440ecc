// The fan-out of several instances sharing a PostgreSQL database. A publish stores its event with
// the next id of its channel and sends a notification in the same transaction; every instance
// listens on one connection of its own and hands what it hears to its own players. Notifications
// lost while that connection was down are read back from the events table.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { Delivery, type Replay } from './delivery.ts';
import { EVENTS_KEPT, PRUNE_EVERY, readReplay, toEvent, type EventReads } from './events.ts';
import type {
  FanOut,
  NewEvent,
  PlayerSink,
  Players,
  PublishResult,
  SubscribeOptions,
} from './fanout.ts';
import type { StreamLimits } from './stream-registry.ts';
import { CHANNEL_CHANGES } from '../storage/storage.ts';

const EVENTS_CHANNEL = 'orvanta_events';
const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000];
const CONNECT_TIMEOUT_MS = 5000;

// One statement, so one transaction: the next id (the sequence row stays locked until commit,
// so commits, and with them notifications, come in id order), the event, its notification, and
// the players the other instances have on the channel.
const PUBLISH = `
  WITH next AS (
    INSERT INTO event_sequences (channel, last_id) VALUES ($1::text, 1)
    ON CONFLICT (channel) DO UPDATE SET last_id = event_sequences.last_id + 1
    RETURNING last_id
  ), stored AS (
    INSERT INTO events (channel, id, itemname, payload, position, at)
    SELECT $1::text, last_id, $2::text, $3::text, $4::integer, $5::bigint FROM next
    RETURNING id
  )
  SELECT stored.id,
    pg_notify('${EVENTS_CHANNEL}', json_build_object(
      'id', stored.id, 'channelname', $1::text, 'itemname', $2::text, 'payload', $3::text,
      'position', $4::integer, 'at', $5::bigint)::text) AS notified,
    (SELECT coalesce(sum(players), 0) FROM player_presence
      WHERE channel = $1::text AND instance <> $6::text
        AND seen_at > now() - make_interval(secs => $7::integer)) AS elsewhere
  FROM stored`;

const PRESENCE = `
  INSERT INTO player_presence (instance, channel, players, seen_at)
  SELECT $1::text, channel, players, now() FROM unnest($2::text[], $3::integer[]) AS t(channel, players)
  ON CONFLICT (instance, channel) DO UPDATE SET players = excluded.players, seen_at = now()`;

export interface PgFanOutOptions {
  databaseUrl: string;
  /** A direct connection for LISTEN when databaseUrl goes through a transaction pooler. */
  listenUrl?: string;
  heartbeatMs: number;
  playerLimits: StreamLimits;
  log?: (line: string) => void;
}

export class PgFanOut implements FanOut {
  private readonly pool: pg.Pool;
  private readonly listenUrl: string;
  private readonly delivery: Delivery;
  readonly players: Players;
  private readonly instance = randomUUID();
  /** Another instance's presence older than this is taken for a crashed instance's. */
  private readonly presenceSeconds: number;
  private readonly log: (line: string) => void;
  private listener: pg.Client | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private readonly changeListeners: Array<(channel: string | null) => void> = [];
  private closed = false;
  private presenceWrite: Promise<void> | undefined;
  private readonly presenceDirty = new Set<string>();

  static async open(options: PgFanOutOptions): Promise<PgFanOut> {
    const fanout = new PgFanOut(options);
    try {
      await fanout.listen();
    } catch (err) {
      await fanout.close();
      throw err;
    }
    return fanout;
  }

  private constructor(options: PgFanOutOptions) {
    this.pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 8,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // A connection dropped while idle (a database restart) is replaced by the next query.
    this.pool.on('error', () => {});
    this.listenUrl = options.listenUrl ?? options.databaseUrl;
    this.log = options.log ?? (() => {});
    this.presenceSeconds = Math.max(5, Math.ceil((3 * options.heartbeatMs) / 1000));
    const reads: EventReads = {
      last: async (channel) =>
        (
          await this.pool.query(
            'SELECT id, itemname, payload, position, at FROM events WHERE channel = $1 ORDER BY id DESC LIMIT 1',
            [channel],
          )
        ).rows[0],
      after: async (channel, afterId, limit) =>
        (
          await this.pool.query(
            `SELECT * FROM (SELECT id, itemname, payload, position, at FROM events
               WHERE channel = $1 AND id > $2 ORDER BY id DESC LIMIT $3) newest ORDER BY id`,
            [channel, afterId, limit],
          )
        ).rows,
    };
    this.delivery = new Delivery(
      { replay: (channel, afterId): Promise<Replay> => readReplay(reads, channel, afterId) },
      options.heartbeatMs,
      options.playerLimits,
      () => this.onHeartbeat(),
    );
    this.players = this.delivery.players;
  }

  async publish(event: NewEvent): Promise<PublishResult> {
    const { channelname, itemname, payload, position, at } = event;
    const { rows } = await this.pool.query<{ id: string; elsewhere: string }>(PUBLISH, [
      channelname,
      itemname,
      payload,
      position,
      at,
      this.instance,
      this.presenceSeconds,
    ]);
    const id = Number(rows[0]!.id);
    if (id % PRUNE_EVERY === 0) {
      this.pool
        .query('DELETE FROM events WHERE channel = $1 AND id <= $2', [
          channelname,
          id - EVENTS_KEPT,
        ])
        .catch(() => {});
    }
    // This instance's players are counted as they are now, the others' as last reported.
    return { id, delivered: this.players.count(channelname) + Number(rows[0]!.elsewhere) };
  }

  async subscribe(channel: string, sink: PlayerSink, options: SubscribeOptions) {
    // Counted in the database before the stream starts: a publish answered after the player's
    // first byte counts it, on whichever instance it was made.
    const leave = await this.delivery.join(channel, sink, options, () =>
      this.reportPresence([channel]),
    );
    return () => {
      leave();
      this.reportPresence([channel]).catch(() => {});
    };
  }

  onChannelChange(listener: (channel: string | null) => void): void {
    this.changeListeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.delivery.close();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.presenceWrite?.catch(() => {});
    await this.pool
      .query('DELETE FROM player_presence WHERE instance = $1', [this.instance])
      .catch(() => {});
    await this.pool.end();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.listenUrl,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    client.on('error', () => {});
    client.on('notification', (message) => this.notified(message));
    try {
      await client.connect();
      await client.query(`LISTEN ${EVENTS_CHANNEL}; LISTEN ${CHANNEL_CHANGES}`);
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    client.on('end', () => {
      if (this.listener !== client || this.closed) return;
      this.listener = undefined;
      this.log('fan-out: lost the connection to the database; reconnecting');
      this.reconnect(0);
    });
    this.listener = client;
  }

  private reconnect(attempt: number): void {
    if (this.closed) return;
    const base = RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)]!;
    // Spread out, so that instances that lost the database together do not return in step.
    const wait = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.listen().then(
        () => {
          this.log('fan-out: listening again; players catch up from the events table');
          this.delivery.catchUpAll();
          // A key may have been rotated meanwhile.
          for (const listener of this.changeListeners) listener(null);
          this.reportPresence(this.players.channels()).catch(() => {});
        },
        () => this.reconnect(attempt + 1),
      );
    }, wait);
  }

  private notified(message: pg.Notification): void {
    if (message.channel === EVENTS_CHANNEL && message.payload) {
      let row: Parameters<typeof toEvent>[1] & { channelname: string };
      try {
        row = JSON.parse(message.payload) as typeof row;
      } catch {
        // Not one of ours (anybody with access to the database can notify): nothing to hand on.
        return;
      }
      this.delivery.accept(toEvent(row.channelname, row));
    } else if (message.channel === CHANNEL_CHANGES) {
      for (const listener of this.changeListeners) listener(message.payload || null);
    }
  }

  private onHeartbeat(): void {
    this.reportPresence(this.players.channels()).catch(() => {});
    this.pool
      .query('DELETE FROM player_presence WHERE seen_at < now() - make_interval(secs => $1)', [
        this.presenceSeconds * 10,
      ])
      .catch(() => {});
    // A connection that died without a word (a dropped network) shows up here.
    const listener = this.listener;
    listener?.query('SELECT 1').catch(() => {
      if (this.listener === listener) void listener.end().catch(() => {});
    });
  }

  /** Writes this instance's player counts for the channels; writes in flight are joined. */
  private reportPresence(channels: readonly string[]): Promise<void> {
    for (const channel of channels) this.presenceDirty.add(channel);
    if (this.presenceWrite) return this.presenceWrite.then(() => this.reportPresence([]));
    if (this.presenceDirty.size === 0) return Promise.resolve();
    const names = [...this.presenceDirty];
    this.presenceDirty.clear();
    const counts = names.map((name) => this.players.count(name));
    const write = (async () => {
      await this.pool.query(PRESENCE, [this.instance, names, counts]);
      await this.pool.query('DELETE FROM player_presence WHERE instance = $1 AND players = 0', [
        this.instance,
      ]);
    })();
    this.presenceWrite = write.finally(() => (this.presenceWrite = undefined));
    return this.presenceWrite;
  }
}
