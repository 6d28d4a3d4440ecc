// The fan-out of a single instance: events are numbered and kept in the SQLite database before
// the publish is answered, then written to the players of this process right after the answer.
// Writing to thousands of sockets takes milliseconds that the answer need not wait for: a player
// the write misses (a crash in between) gets the event from the table when it reconnects.
import { Delivery } from './delivery.ts';
import { readReplay } from './events.ts';
import type {
  FanOut,
  NewEvent,
  PlayerSink,
  Players,
  PublishResult,
  SubscribeOptions,
} from './fanout.ts';
import type { StreamLimits } from './stream-registry.ts';
import type { SqliteEventTables } from '../storage/event-tables.ts';
import { LockWaits } from '../storage/sqlite.ts';
import { StorageUnavailable } from '../storage/storage.ts';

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

  async publish(event: NewEvent): Promise<PublishResult> {
    const stored = { id: await this.waits.run(() => this.tables.append(event)), ...event };
    // Committed, but to a file removed or replaced meanwhile: not to be acknowledged.
    if (!this.stillServed()) {
      throw new StorageUnavailable('the database file was removed or replaced under the server');
    }
    this.delivery.accept(stored);
    return { id: stored.id, delivered: this.players.count(event.channelname) };
  }

  subscribe(channel: string, sink: PlayerSink, options: SubscribeOptions) {
    return this.delivery.join(channel, sink, options);
  }

  onChannelChange(listener: (channel: string | null) => void): void {
    this.stopWatching = this.tables.watchOtherWriters(() => listener(null), CHANGE_POLL_MS);
  }

  async close(): Promise<void> {
    this.stopWatching();
    this.delivery.close();
  }
}
