// The fan-out of a single instance: events are numbered and kept in the SQLite database before
// the publish is answered, then written to the players of this process right after the answer.
// Writing to thousands of sockets takes milliseconds that the answer need not wait for: a player
// the write misses (a crash in between) gets the event from the table when it reconnects.
import { LockWaits } from '../storage/sqlite.ts';
import { StorageUnavailable } from '../storage/storage.ts';
import { Delivery } from './delivery.ts';
import { readReplay } from './events.ts';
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
import type { SqliteEventTables } from '../storage/event-tables.ts';

// How soon players whose display key was rotated or whose channel was removed by the admin
// command (another process) are cut off.
const CHANGE_POLL_MS = 500;

export class LocalFanOut implements FanOut {
  private readonly tables: SqliteEventTables;
  private readonly delivery: Delivery;
  readonly players: Players;
  private stopWatching = () => {};
  // Appends that find the database locked by another program wait on the event loop.
  private readonly waits = new LockWaits();
  private readonly stillServed: () => boolean;
  private readonly publishedListeners: Array<
    (event: TriggerEvent, by: FiredBy | undefined) => void
  > = [];
  // SQLite tells that another process wrote, not what: every listener hears of every change.
  private readonly changeListeners: Array<() => void> = [];

  /**
   * The tables are the storage's: it closes them. `stillServed`: whether the database file is
   * still the one the server serves from, checked now.
   */
  constructor(
    tables: SqliteEventTables,
    heartbeatMs: number,
    limits: StreamLimits,
    stillServed: () => boolean = () => true,
  ) {
    this.tables = tables;
    this.stillServed = stillServed;
    this.delivery = new Delivery(
      { replay: (channel, afterId) => readReplay(tables, channel, afterId) },
      heartbeatMs,
      limits,
    );
    this.players = this.delivery.players;
  }

  async publish(event: NewEvent, by?: FiredBy): Promise<PublishResult> {
    const stored = { id: await this.waits.run(() => this.tables.append(event, by)), ...event };
    return this.published(stored, by);
  }

  async publishItem(publish: ItemPublish, by?: FiredBy): Promise<PublishResult | undefined> {
    if (impossiblePayload(publish.payload)) return undefined;
    const stored = await this.waits.run(() => this.tables.appendItem(publish, by));
    return stored && this.published(stored, by);
  }

  private published(stored: TriggerEvent, by: FiredBy | undefined): PublishResult {
    // Committed, but to a file removed or replaced meanwhile: not to be acknowledged.
    if (!this.stillServed()) {
      throw new StorageUnavailable('the database file was removed or replaced under the server');
    }
    this.delivery.accept(stored);
    for (const listener of this.publishedListeners) listener(stored, by);
    return { id: stored.id, delivered: this.players.count(stored.channelname) };
  }

  subscribe(channel: string, sink: PlayerSink, options: SubscribeOptions) {
    return this.delivery.join(channel, sink, options);
  }

  onChannelChange(listener: (channel: string | null) => void): void {
    this.onOtherWriter(() => listener(null));
  }

  onAccountChange(listener: (userId: number | null) => void): void {
    this.onOtherWriter(() => listener(null));
  }

  onPublished(listener: (event: TriggerEvent, by: FiredBy | undefined) => void): void {
    this.publishedListeners.push(listener);
  }

  async playersElsewhere(): Promise<number> {
    return 0;
  }

  onPresenceChange(): void {
    // One instance: no other reports its players.
  }

  private onOtherWriter(listener: () => void): void {
    if (this.changeListeners.length === 0) {
      this.stopWatching = this.tables.watchOtherWriters(() => {
        for (const each of this.changeListeners) each();
      }, CHANGE_POLL_MS);
    }
    this.changeListeners.push(listener);
  }

  async close(): Promise<void> {
    this.stopWatching();
    this.delivery.close();
  }
}
