// The channel's live state for the consoles: the item the display shows (who fired it, when), the
// display players connected, and a version of the account's item list. Each console gets a full
// snapshot on connect and whenever it changes. Changes come from publishes (any instance), the
// players coming and going, and other processes' writes (the admin command): accounts and
// channels are read again when the fan-out says they may have changed.
import { createHash } from 'node:crypto';
import {
  StreamRegistry,
  type Refusal,
  type Registered,
  type StreamLimits,
  type StreamsView,
} from './stream-registry.ts';
import type { FanOut, FiredBy, TriggerEvent } from './fanout.ts';
import type { FiredEventRow } from '../storage/event-tables.ts';
import type { TriggerItemRecord, UserRecord } from '../storage/storage.ts';

export interface LiveItem {
  itemname: string;
  payload: string;
  /** The payload's position in the firing account's list; null when it has it no more. */
  position: number | null;
  /** The firing account's name (else its e-mail); empty for events from before it was kept. */
  by: string;
  /** ISO 8601, UTC. */
  at: string;
}

export interface LiveSnapshot {
  live: LiveItem | null;
  displays: number;
  /** Changes whenever the account's items (names, payloads, order) change. */
  items: string;
}

export type SessionEnd = 'password-changed' | 'account-removed' | 'expired';

/** One console's stream, as the route that owns it presents it. */
export interface ConsoleSink {
  /** Queues bytes for the console; false when it was cut off instead. */
  write(data: Buffer): boolean;
  /** Finishes the stream, with a last frame if given. */
  end(last?: Buffer): void;
}

/** The display players of this process, by channel. */
export type PlayerCounts = Pick<StreamsView<Registered>, 'count' | 'onChange'>;

export interface ConsoleOptions {
  userId: number;
  /** The token's epoch: a raised one (a password change) ends the stream. */
  epoch: number;
  /** When the token expires, in epoch milliseconds. */
  expiresAt: number;
  /** The account's channel when it connected; null for none. */
  channel: string | null;
  address: string;
  /** The id of the state the console has (its Last-Event-ID): not sent again. */
  lastEventId: string | undefined;
  sink: ConsoleSink;
}

// Consoles of accounts without a channel are counted together under a name no channel has.
const NO_CHANNEL = '';

class Console {
  channel: string;
  readonly address: string;
  readonly userId: number;
  readonly epoch: number;
  readonly expiresAt: number;
  readonly sink: ConsoleSink;
  /** The id of the last state sent (or the one the console said it has). */
  sentId: string | undefined;
  expiry: NodeJS.Timeout | undefined;

  constructor(options: ConsoleOptions) {
    this.channel = options.channel ?? NO_CHANNEL;
    this.address = options.address;
    this.userId = options.userId;
    this.epoch = options.epoch;
    this.expiresAt = options.expiresAt;
    this.sink = options.sink;
    this.sentId = options.lastEventId;
  }
}

interface ChannelState {
  live: LiveItem | null;
  /** Who fired the live item, to read its position again when their items change. */
  liveBy: number | null;
  liveId: number;
  /** Players of other instances, as last read. */
  elsewhere: number;
  /** Raised by every publish: a read begun before one must not overwrite what it brought. */
  generation: number;
  /** Read at least once since consoles came. */
  known: boolean;
}

interface AccountState {
  items: string;
  known: boolean;
  consoles: Set<Console>;
}

const HEARTBEAT = Buffer.from(': ping\n\n');
// Under a stream of publishes consoles get a snapshot this often at most, not one per publish.
const MIN_FLUSH_GAP_MS = 50;
const RETRY_MS = 1000;
// setTimeout takes no longer wait than this.
const MAX_TIMER_MS = 2 ** 31 - 1;

const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);

/** Reads each key of the set, taking it out; one that fails goes back, for the next try. */
async function readEach<K>(stale: Set<K>, read: (key: K) => Promise<void>): Promise<void> {
  for (const key of [...stale]) {
    stale.delete(key);
    try {
      await read(key);
    } catch (err) {
      stale.add(key);
      throw err;
    }
  }
}

export function itemsVersion(items: ReadonlyArray<{ itemname: string; payload: string }>): string {
  return digest(JSON.stringify(items.map(({ itemname, payload }) => [itemname, payload])));
}

export function sessionEndedFrame(reason: SessionEnd): Buffer {
  return Buffer.from(`event: session-ended\ndata: ${JSON.stringify({ reason })}\n\n`);
}

/** What the live state reads of accounts and events, as their rules give them. */
export interface LiveReads {
  user(userId: number): Promise<UserRecord | undefined>;
  items(userId: number): Promise<TriggerItemRecord[]>;
  item(userId: number, payload: string): Promise<TriggerItemRecord | undefined>;
  lastFired(channel: string): Promise<FiredEventRow | undefined>;
}

export interface LiveStateOptions {
  reads: LiveReads;
  fanout: FanOut;
  players: PlayerCounts;
  limits: StreamLimits;
  heartbeatMs: number;
  now: () => number;
  log: (line: string) => void;
}

export class LiveState {
  private readonly consoles: StreamRegistry<Console>;
  private readonly channels = new Map<string, ChannelState>();
  private readonly accounts = new Map<number, AccountState>();
  private readonly options: LiveStateOptions;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopWatchingPlayers: () => void;

  // What the next flush reads again, and the channels whose consoles it brings up to date.
  private readonly staleChannels = new Set<string>();
  private readonly staleAccounts = new Set<number>();
  private readonly staleElsewhere = new Set<string>();
  private readonly touched = new Set<string>();
  private everythingStale = false;
  private flushTimer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private lastFlushAt = 0;
  private closed = false;

  constructor(options: LiveStateOptions) {
    this.options = options;
    this.consoles = new StreamRegistry<Console>(options.limits, 'consoles');
    const { fanout } = options;
    fanout.onPublished((event, by) => this.published(event, by));
    fanout.onAccountChange((userId) => {
      if (userId === null) this.everythingStale = true;
      else if (this.accounts.has(userId)) this.staleAccounts.add(userId);
      else return;
      this.schedule();
    });
    fanout.onChannelChange((channel) => {
      if (channel === null) this.everythingStale = true;
      else if (this.channels.has(channel)) this.staleChannelAndAccounts(channel);
      else return;
      this.schedule();
    });
    fanout.onPresenceChange((channel) => {
      if (!this.channels.has(channel)) return;
      this.staleElsewhere.add(channel);
      this.schedule();
    });
    this.stopWatchingPlayers = options.players.onChange((channel) => {
      if (!this.channels.has(channel)) return;
      this.touched.add(channel);
      this.schedule();
    });
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Why one more console from `address` on `channel` would not be taken, if it would not. */
  refusal(channel: string | null, address: string): Refusal | undefined {
    return this.consoles.refusal(channel ?? NO_CHANNEL, address);
  }

  /** Takes the console in; its first snapshot follows. Returns the way to let it go. */
  join(options: ConsoleOptions): () => void {
    const console = new Console(options);
    if (this.closed) {
      console.sink.end();
      return () => {};
    }
    this.consoles.add(console);
    this.watchExpiry(console);
    this.ensureChannel(console.channel);
    let account = this.accounts.get(console.userId);
    if (!account) {
      this.accounts.set(
        console.userId,
        (account = { items: '', known: false, consoles: new Set() }),
      );
      this.staleAccounts.add(console.userId);
    }
    account.consoles.add(console);
    this.touched.add(console.channel);
    this.schedule();
    return () => this.leave(console);
  }

  /** Consoles connected here on the channel (NO_CHANNEL's name for those without one). */
  count(channel: string | null): number {
    return this.consoles.count(channel ?? NO_CHANNEL);
  }

  /** Ends every console's stream; settles once no read is under way, before storage closes. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.flushTimer);
    this.stopWatchingPlayers();
    for (const console of [...this.consoles.all()]) {
      this.leave(console);
      console.sink.end();
    }
    await this.flushing;
  }

  private leave(console: Console): void {
    clearTimeout(console.expiry);
    if (!this.consoles.remove(console)) return;
    if (this.consoles.count(console.channel) === 0) this.channels.delete(console.channel);
    const account = this.accounts.get(console.userId);
    account?.consoles.delete(console);
    if (account?.consoles.size === 0) this.accounts.delete(console.userId);
  }

  private end(console: Console, reason: SessionEnd): void {
    this.leave(console);
    console.sink.end(sessionEndedFrame(reason));
  }

  private ensureChannel(channel: string): void {
    if (this.channels.has(channel)) return;
    this.channels.set(channel, {
      live: null,
      liveBy: null,
      liveId: 0,
      elsewhere: 0,
      generation: 0,
      known: channel === NO_CHANNEL,
    });
    if (channel !== NO_CHANNEL) {
      this.staleChannels.add(channel);
      this.staleElsewhere.add(channel);
    }
  }

  private staleChannelAndAccounts(channel: string): void {
    this.staleChannels.add(channel);
    for (const console of this.consoles.members(channel)) this.staleAccounts.add(console.userId);
  }

  private published(event: TriggerEvent, by: FiredBy | undefined): void {
    const state = this.channels.get(event.channelname);
    if (!state) return;
    state.generation++;
    if (event.id <= state.liveId) return;
    state.liveId = event.id;
    state.liveBy = by?.userId ?? null;
    state.live = {
      itemname: event.itemname,
      payload: event.payload,
      position: event.position,
      by: by?.name ?? '',
      at: new Date(event.at).toISOString(),
    };
    this.touched.add(event.channelname);
    this.schedule();
  }

  private beat(): void {
    const now = this.options.now();
    for (const console of [...this.consoles.all()]) {
      if (now >= console.expiresAt) this.end(console, 'expired');
      else console.sink.write(HEARTBEAT);
    }
    // Another instance that stopped reporting (crashed) stops counting after a while: read again.
    for (const channel of this.channels.keys()) {
      if (channel !== NO_CHANNEL) this.staleElsewhere.add(channel);
    }
    if (this.channels.size > 0) this.schedule();
  }

  private watchExpiry(console: Console): void {
    const left = console.expiresAt - this.options.now();
    if (left <= 0) return void queueMicrotask(() => this.end(console, 'expired'));
    console.expiry = setTimeout(
      () => {
        if (this.options.now() >= console.expiresAt) this.end(console, 'expired');
        else this.watchExpiry(console);
      },
      Math.min(left, MAX_TIMER_MS),
    );
    console.expiry.unref();
  }

  private schedule(delayMs = 0): void {
    if (this.closed || this.flushTimer !== undefined || this.flushing) return;
    const wait = Math.max(delayMs, this.lastFlushAt + MIN_FLUSH_GAP_MS - performance.now());
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.flushing = this.flush()
        .catch((err: unknown) => {
          this.options.log(`consoles' live state not read: ${(err as Error).message}`);
          return RETRY_MS;
        })
        .then((retry) => {
          this.flushing = undefined;
          this.lastFlushAt = performance.now();
          if (this.hasWork()) this.schedule(retry ?? 0);
        });
    }, wait);
  }

  private hasWork(): boolean {
    return (
      this.everythingStale ||
      this.staleAccounts.size > 0 ||
      this.staleChannels.size > 0 ||
      this.staleElsewhere.size > 0 ||
      this.touched.size > 0
    );
  }

  private async flush(): Promise<number | undefined> {
    if (this.everythingStale) {
      this.everythingStale = false;
      for (const channel of this.channels.keys()) {
        if (channel === NO_CHANNEL) continue;
        this.staleChannels.add(channel);
        this.staleElsewhere.add(channel);
      }
      for (const userId of this.accounts.keys()) this.staleAccounts.add(userId);
    }
    await readEach(this.staleAccounts, (userId) => this.readAccount(userId));
    await readEach(this.staleChannels, (channel) => this.readChannel(channel));
    await readEach(this.staleElsewhere, (channel) => this.readElsewhere(channel));
    this.send();
    return undefined;
  }

  /** Reads the channel's newest event again: after a channel change, or a change to its firer. */
  private async readChannel(channel: string): Promise<void> {
    const state = this.channels.get(channel);
    if (!state) return;
    const { reads } = this.options;
    const generation = state.generation;
    const row = await reads.lastFired(channel);
    let position: number | null = null;
    if (row) {
      position =
        row.by_user === null
          ? Number(row.position)
          : ((await reads.item(Number(row.by_user), row.payload))?.position ?? null);
    }
    state.known = true;
    this.touched.add(channel);
    // A publish that came in meanwhile is newer than what was read.
    if (state.generation !== generation) return;
    state.liveId = row ? Number(row.id) : 0;
    state.liveBy = row?.by_user == null ? null : Number(row.by_user);
    state.live = row
      ? {
          itemname: row.itemname,
          payload: row.payload,
          position,
          by: row.by_name ?? '',
          at: new Date(Number(row.at)).toISOString(),
        }
      : null;
  }

  private async readElsewhere(channel: string): Promise<void> {
    const state = this.channels.get(channel);
    if (!state) return;
    const elsewhere = await this.options.fanout.playersElsewhere(channel);
    if (elsewhere !== state.elsewhere) this.touched.add(channel);
    state.elsewhere = elsewhere;
  }

  /** Reads the account again: ends its consoles' sessions, moves them, or notes its items. */
  private async readAccount(userId: number): Promise<void> {
    const account = this.accounts.get(userId);
    if (!account) return;
    const { reads } = this.options;
    const user = await reads.user(userId);
    const items = user ? itemsVersion(await reads.items(userId)) : '';
    const mine = [...account.consoles];
    if (!user) {
      for (const console of mine) this.end(console, 'account-removed');
      return;
    }
    const changed = !account.known || account.items !== items;
    account.items = items;
    account.known = true;
    const channel = user.channelname ?? NO_CHANNEL;
    for (const console of mine) {
      if (console.epoch !== user.tokenEpoch) {
        this.end(console, 'password-changed');
        continue;
      }
      if (console.channel !== channel) {
        const from = console.channel;
        this.consoles.remove(console);
        if (this.consoles.count(from) === 0) this.channels.delete(from);
        else this.touched.add(from);
        console.channel = channel;
        this.consoles.add(console);
        this.ensureChannel(channel);
        this.touched.add(channel);
      }
      if (changed) this.touched.add(channel);
    }
    // The live item's position is its firer's: read again if this account fired it.
    const state = this.channels.get(channel);
    if (changed && state?.liveBy === userId) this.staleChannels.add(channel);
  }

  private snapshot(console: Console): LiveSnapshot | undefined {
    const state = this.channels.get(console.channel);
    const account = this.accounts.get(console.userId);
    if (!state?.known || !account?.known) return undefined;
    const displays =
      console.channel === NO_CHANNEL
        ? 0
        : this.options.players.count(console.channel) + state.elsewhere;
    return { live: state.live, displays, items: account.items };
  }

  /** Sends each console of the touched channels its snapshot, if it is not the one it has. */
  private send(): void {
    const frames = new Map<string, { id: string; frame: Buffer }>();
    for (const channel of [...this.touched]) {
      this.touched.delete(channel);
      for (const console of [...this.consoles.members(channel)]) {
        const snapshot = this.snapshot(console);
        if (!snapshot) continue;
        // The same snapshot for every console of an account: encoded once.
        const key = `${console.userId} ${channel}`;
        let encoded = frames.get(key);
        if (!encoded) {
          const data = JSON.stringify(snapshot);
          const id = digest(data);
          encoded = { id, frame: Buffer.from(`event: state\nid: ${id}\ndata: ${data}\n\n`) };
          frames.set(key, encoded);
        }
        if (console.sentId === encoded.id) continue;
        console.sentId = encoded.id;
        if (!console.sink.write(encoded.frame)) this.leave(console);
      }
    }
  }
}
