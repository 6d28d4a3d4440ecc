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

// How soon players whose display key was rotated or whose channel was removed by the admin
// command (another process) are cut off.
const CHANGE_POLL_MS = 500;

export class LocalFanOut implements FanOut {
  private readonly tables: SqliteEventTables;
  private readonly delivery: Delivery;
  readonly players: Players;
  private stopWatching = () => {};

  /** The tables are the storage's: it closes them. */
  constructor(tables: SqliteEventTables, heartbeatMs: number, limits: StreamLimits) {
    this.tables = tables;
    this.delivery = new Delivery(
      { replay: (channel, afterId) => readReplay(tables, channel, afterId) },
      heartbeatMs,
      limits,
    );
    this.players = this.delivery.players;
  }

  async publish(event: NewEvent): Promise<PublishResult> {
    const stored = { id: this.tables.append(event), ...event };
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
