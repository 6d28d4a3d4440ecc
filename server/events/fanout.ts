// How published trigger events reach the display players: the contract every fan-out keeps,
// whether it serves the players of this process alone or of several instances.
import type { Refusal, Registered, StreamsView } from './stream-registry.ts';
import type { FiredBy, ItemPublish } from '../storage/event-tables.ts';

export interface TriggerEvent {
  /** The event's number in its channel's sequence: 1, 2, 3... never reused. */
  id: number;
  channelname: string;
  itemname: string;
  payload: string;
  position: number;
  /** When the publish was accepted, in milliseconds since the epoch. */
  at: number;
}

export type NewEvent = Omit<TriggerEvent, 'id'>;

export type { FiredBy, ItemPublish } from '../storage/event-tables.ts';

/** Payloads the databases cannot hold (PostgreSQL's text has no NUL): no item has one. */
export const impossiblePayload = (payload: string): boolean => payload.includes('\u0000');

/** Events of one channel in id order; every player of the channel is handed the same batch. */
export interface EventBatch {
  readonly channel: string;
  readonly events: readonly TriggerEvent[];
}

/** One player's connection, as the route that owns it presents it to the fan-out. */
export interface PlayerSink {
  /** Queues the batch for the player; false when the player was cut off instead. */
  send(batch: EventBatch): boolean;
  /** Something to keep an idle connection open through proxies. */
  heartbeat(): void;
  /** The fan-out is closing: finish the stream. */
  end(): void;
}

export interface SubscribeOptions {
  /** The client's address, as the per-address limit counts it. */
  address: string;
  /** The display key the player presented. */
  key: string;
  /** The last event id the player saw (its Last-Event-ID); absent for a fresh player. */
  lastEventId?: number;
}

/** A display player connected to this process. */
export interface Player extends Registered {
  readonly key: string;
  readonly sink: PlayerSink;
}

/** The players of this process: who is connected, how many per channel, and changes to that. */
export interface Players extends StreamsView<Player> {
  /** Why one more player from `address` on `channel` would be refused, if it would be. */
  refusal(channel: string, address: string): Refusal | undefined;
}

export interface PublishResult {
  id: number;
  delivered: number;
}

export interface FanOut {
  /** This process's players; a player counts from its subscribe until its unsubscribe. */
  readonly players: Players;
  /**
   * Stores the event with who fired it, gives it the next id of its channel and hands it to the
   * players (who are not told who fired it).
   */
  publish(event: NewEvent, by?: FiredBy): Promise<PublishResult>;
  /**
   * As publish, for the user's item with the payload, looked up as the event is stored (one
   * round trip less than looking it up first); undefined, and nothing stored, when the user has
   * no such item.
   */
  publishItem(publish: ItemPublish, by?: FiredBy): Promise<PublishResult | undefined>;
  /**
   * Registers the sink. Its first batch (possibly empty) is sent once it is registered: the
   * events after `lastEventId`, or for a fresh player the channel's last event; live events
   * follow in order, each once.
   */
  subscribe(channel: string, sink: PlayerSink, options: SubscribeOptions): Promise<() => void>;
  /**
   * Calls back when channels may have been changed by another process (a key rotated, a channel
   * removed); the channel's name, or null when it is not known which.
   */
  onChannelChange(listener: (channel: string | null) => void): void;
  /** Calls back with every event stored, by this process or (PostgreSQL) another instance. */
  onPublished(listener: (event: TriggerEvent, by: FiredBy | undefined) => void): void;
  /**
   * Calls back when accounts may have been changed by another process (items, channel, password,
   * removal); the account's id, or null when it is not known which.
   */
  onAccountChange(listener: (userId: number | null) => void): void;
  /** The channel's players on other instances, as they last reported them; 0 on one instance. */
  playersElsewhere(channel: string): Promise<number>;
  /** Calls back when another instance reports its players of a channel. */
  onPresenceChange(listener: (channel: string) => void): void;
  close(): Promise<void>;
}
