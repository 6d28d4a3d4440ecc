import type { EventTables } from './event-tables.ts';
import type { PostgresAttempts } from './postgres-attempts.ts';
import type { EngineKind } from './tables.ts';

export interface UserRecord {
  id: number;
  email: string;
  username: string;
  passwordHash: string;
  channelname: string | null;
  tokenEpoch: number;
}

export interface ChannelRecord {
  id: number;
  name: string;
  displayKey: string;
}

export interface ChannelListing extends ChannelRecord {
  /** The e-mail addresses of the channel's users, comma-separated; null when it has none. */
  users: string | null;
}

export interface TriggerItemRecord {
  itemname: string;
  payload: string;
  position: number;
}

export interface TriggerItemRow extends TriggerItemRecord {
  id: number;
}

/** The PostgreSQL notification channel on which running servers hear of changed channels. */
export const CHANNEL_CHANGES = 'orvanta_channels';
/** The same for accounts (items, channel, password, removal); the payload is the account's id. */
export const ACCOUNT_CHANGES = 'orvanta_accounts';

/** A write that would break a unique rule (an e-mail address, a payload, a channel name). */
export class UniqueViolation extends Error {}

/** The database cannot be used just now (busy, unreachable, disk full): a plain reason. */
export class StorageUnavailable extends Error {}

/**
 * One engine, SQLite or PostgreSQL: the reads and writes the server and the admin command need,
 * with no rules of their own (those live in the Store of store.ts). Failures come as UniqueViolation or StorageUnavailable where they are one.
 */
export interface StorageEngine {
  readonly engine: EngineKind;
  /** The events tables, as the engine writes them; opened on first use, closed with the rest. */
  eventTables(): EventTables;
  /** The sign-in attempts table on PostgreSQL; none on SQLite, where each server counts alone. */
  signInAttempts(): PostgresAttempts | undefined;

  userByEmail(email: string): Promise<UserRecord | undefined>;
  userById(id: number): Promise<UserRecord | undefined>;
  users(): Promise<UserRecord[]>;
  insertUser(user: { email: string; username: string; passwordHash: string }): Promise<number>;
  /** Also ends every session of the user: their tokens carry the epoch it raises. */
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  deleteUser(userId: number): Promise<void>;

  channelByName(name: string): Promise<ChannelRecord | undefined>;
  channels(): Promise<ChannelListing[]>;
  /** Makes the channel unless one of that name exists (also when made concurrently). */
  insertChannelIfAbsent(name: string, displayKey: string): Promise<void>;
  setUserChannel(userId: number, channelId: number | null): Promise<void>;
  setDisplayKey(channelId: number, displayKey: string): Promise<void>;
  /** The channel and its stored events; its users are left without a channel. */
  deleteChannel(channel: ChannelRecord): Promise<void>;
  /** Tells running servers that the channel's key or existence changed (PostgreSQL: NOTIFY). */
  announceChannelChange(name: string): Promise<void>;
  /** Tells running servers that the account changed (PostgreSQL: NOTIFY; SQLite: noticed). */
  announceAccountChange(userId: number): Promise<void>;

  /** In the user's order (position, then id). */
  items(userId: number): Promise<TriggerItemRow[]>;
  item(userId: number, payload: string): Promise<TriggerItemRecord | undefined>;
  insertItem(userId: number, position: number, itemname: string, payload: string): Promise<number>;
  /** Gives each item its index in `ids` as its position. */
  setPositions(ids: readonly number[]): Promise<void>;
  deleteItem(userId: number, payload: string): Promise<boolean>;
  /** Within a transaction: holds the user's rows until it ends, against concurrent changes. */
  lockUser(userId: number): Promise<void>;

  /**
   * Runs fn in one transaction: every change lands or none. Nested calls join the outer one. On
   * SQLite the write lock is held until fn returns, so fn should do nothing but database calls.
   */
  transaction<T>(fn: (tx: StorageEngine) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
