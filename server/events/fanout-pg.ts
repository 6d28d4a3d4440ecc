// The fan-out of several instances sharing a PostgreSQL database. A publish stores its event with
// the next id of its channel and sends a notification in the same transaction; every instance
// listens on one connection of its own and hands what it hears to its own players. Notifications
// lost while that connection was down are read back from the events table.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { ACCOUNT_CHANGES, CHANNEL_CHANGES } from '../storage/storage.ts';
import { Delivery } from './delivery.ts';
import { readReplay, toEvent } from './events.ts';
import { impossiblePayload } from './fanout.ts';
import type {
  FanOut,
  FiredBy,
  ItemPublish,
  NewEvent,
  PlayerSink,
  Players,
  PublishResult,
  SubscribeOptions,
  TriggerEvent,
} from './fanout.ts';
import type { StreamLimits } from './stream-registry.ts';
import type { PostgresEventTables } from '../storage/event-tables.ts';

const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000];
const CONNECT_TIMEOUT_MS = 5000;

export interface PgFanOutOptions {
  /** The storage's events tables; the storage closes them. */
  tables: PostgresEventTables;
  /** A direct connection for LISTEN when the database's address is a transaction pooler's. */
  listenUrl?: string;
  heartbeatMs: number;
  playerLimits: StreamLimits;
  log?: (line: string) => void;
}

export class PgFanOut implements FanOut {
  private readonly tables: PostgresEventTables;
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
  private readonly accountListeners: Array<(userId: number | null) => void> = [];
  private readonly publishedListeners: Array<
    (event: TriggerEvent, by: FiredBy | undefined) => void
  > = [];
  private readonly presenceListeners: Array<(channel: string) => void> = [];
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
    const tables = options.tables;
    this.tables = tables;
    this.listenUrl = options.listenUrl ?? tables.databaseUrl;
    this.log = options.log ?? (() => {});
    this.presenceSeconds = Math.max(5, Math.ceil((3 * options.heartbeatMs) / 1000));
    this.delivery = new Delivery(
      { replay: (channel, afterId) => readReplay(tables, channel, afterId) },
      options.heartbeatMs,
      options.playerLimits,
      () => this.onHeartbeat(),
    );
    this.players = this.delivery.players;
  }

  async publish(event: NewEvent, by?: FiredBy): Promise<PublishResult> {
    const { id, elsewhere } = await this.tables.append(
      event,
      this.instance,
      this.presenceSeconds,
      by,
    );
    // This instance's players are counted as they are now, the others' as last reported.
    return { id, delivered: this.players.count(event.channelname) + elsewhere };
  }

  async publishItem(publish: ItemPublish, by?: FiredBy): Promise<PublishResult | undefined> {
    if (impossiblePayload(publish.payload)) return undefined;
    const stored = await this.tables.appendItem(publish, this.instance, this.presenceSeconds, by);
    if (!stored) return undefined;
    return { id: stored.id, delivered: this.players.count(publish.channelname) + stored.elsewhere };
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

  onAccountChange(listener: (userId: number | null) => void): void {
    this.accountListeners.push(listener);
  }

  onPublished(listener: (event: TriggerEvent, by: FiredBy | undefined) => void): void {
    this.publishedListeners.push(listener);
  }

  playersElsewhere(channel: string): Promise<number> {
    return this.tables.playersElsewhere(channel, this.instance, this.presenceSeconds);
  }

  onPresenceChange(listener: (channel: string) => void): void {
    this.presenceListeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.delivery.close();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.presenceWrite?.catch(() => {});
    await this.tables.forgetPresence({ instance: this.instance }).catch(() => {});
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
      await client.query(
        `LISTEN ${this.tables.notifications}; LISTEN ${CHANNEL_CHANGES}; ` +
          `LISTEN ${ACCOUNT_CHANGES}; LISTEN ${this.tables.presenceNotifications}`,
      );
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
          // A key may have been rotated meanwhile, an account changed.
          for (const listener of this.changeListeners) listener(null);
          for (const listener of this.accountListeners) listener(null);
          this.reportPresence(this.players.channels()).catch(() => {});
        },
        () => this.reconnect(attempt + 1),
      );
    }, wait);
  }

  private notified(message: pg.Notification): void {
    if (message.channel === this.tables.notifications && message.payload) {
      let row: Parameters<typeof toEvent>[1] & {
        channelname: string;
        by_user?: number | null;
        by_name?: string | null;
      };
      try {
        row = JSON.parse(message.payload) as typeof row;
      } catch {
        // Not one of ours (anybody with access to the database can notify): nothing to hand on.
        return;
      }
      const event = toEvent(row.channelname, row);
      this.delivery.accept(event);
      const by =
        typeof row.by_user === 'number' && typeof row.by_name === 'string'
          ? { userId: row.by_user, name: row.by_name }
          : undefined;
      for (const listener of this.publishedListeners) listener(event, by);
    } else if (message.channel === CHANNEL_CHANGES) {
      for (const listener of this.changeListeners) listener(message.payload || null);
    } else if (message.channel === ACCOUNT_CHANGES) {
      const id = /^[1-9]\d{0,15}$/.test(message.payload ?? '') ? Number(message.payload) : null;
      for (const listener of this.accountListeners) listener(id);
    } else if (message.channel === this.tables.presenceNotifications && message.payload) {
      const [instance, channel] = message.payload.split(' ');
      if (instance === this.instance || !channel) return;
      for (const listener of this.presenceListeners) listener(channel);
    }
  }

  private onHeartbeat(): void {
    this.reportPresence(this.players.channels()).catch(() => {});
    this.tables.forgetPresence({ olderThanSeconds: this.presenceSeconds * 10 }).catch(() => {});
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
    const players = names.map((name) => this.players.count(name));
    const write = this.tables.reportPresence({ instance: this.instance, channels: names, players });
    this.presenceWrite = write.finally(() => (this.presenceWrite = undefined));
    return this.presenceWrite;
  }
}
