// The rules about accounts, channels and trigger items, the same whichever engine keeps them.
import { randomBytes } from 'node:crypto';
import { openPostgresStorage } from './storage/postgres.ts';
import { openSqliteStorage, type SqliteOptions } from './storage/sqlite.ts';
import {
  UniqueViolation,
  type ChannelListing,
  type ChannelRecord,
  type StorageEngine,
  type TriggerItemRecord,
  type UserRecord,
} from './storage/storage.ts';
import type { FiredEventRow } from './storage/event-tables.ts';

export type { ChannelListing, ChannelRecord, TriggerItemRecord, UserRecord };

/** URL-safe, so a channel name can stand in the player's address as it is. */
export const CHANNEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const MAX_TEXT = 200;

/** A request the rules refuse, with a reason the admin can act on (unknown user, bad name). */
export class Refusal extends Error {}

/** Sign-in identifiers are matched without regard to case or surrounding blanks. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function checkText(what: string, value: string): string {
  if (value.trim() === '') throw new Refusal(`${what} must not be empty`);
  if (value.length > MAX_TEXT) throw new Refusal(`${what} must be at most ${MAX_TEXT} characters`);
  return value;
}

function checkPosition(position: number, count: number): number {
  if (!Number.isInteger(position) || position < 0 || position >= count) {
    throw new Refusal(`the position must be a whole number from 0 to ${count - 1}`);
  }
  return position;
}

const newDisplayKey = () => randomBytes(32).toString('base64url');

const noSuchItem = (user: UserRecord, payload: string) =>
  new Refusal(`${user.email} has no item with the payload "${payload}"`);

/** Where the data is: the SQLite file in dataDir, or the PostgreSQL database at databaseUrl. */
export interface StoreLocation {
  dataDir: string;
  databaseUrl?: string | undefined;
}

export function openStorageEngine(
  location: StoreLocation,
  sqlite?: SqliteOptions,
): Promise<StorageEngine> {
  return location.databaseUrl === undefined
    ? openSqliteStorage(location.dataDir, Date.now, sqlite)
    : openPostgresStorage(location.databaseUrl);
}

export async function openStore(location: StoreLocation): Promise<Store> {
  return new Store(await openStorageEngine(location));
}

/** The server's data: the rules above, kept by one storage engine. */
export class Store {
  readonly storage: StorageEngine;

  constructor(storage: StorageEngine) {
    this.storage = storage;
  }

  close(): Promise<void> {
    return this.storage.close();
  }

  /** Runs fn in one transaction: either every change lands or none. */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    return this.storage.transaction((tx) => fn(new Store(tx)));
  }

  // Users

  findUserByEmail(email: string): Promise<UserRecord | undefined> {
    return this.storage.userByEmail(normalizeEmail(email));
  }

  findUserById(id: number): Promise<UserRecord | undefined> {
    return this.storage.userById(id);
  }

  async requireUser(email: string): Promise<UserRecord> {
    const user = await this.findUserByEmail(email);
    if (!user) throw new Refusal(`no user with the e-mail address ${normalizeEmail(email)}`);
    return user;
  }

  listUsers(): Promise<UserRecord[]> {
    return this.storage.users();
  }

  async addUser(email: string, passwordHash: string, username?: string): Promise<UserRecord> {
    const normalized = normalizeEmail(email);
    if (!EMAIL.test(normalized) || normalized.length > MAX_TEXT) {
      throw new Refusal(`"${email}" is not an e-mail address`);
    }
    const taken = new Refusal(`a user with the e-mail address ${normalized} already exists`);
    if (await this.findUserByEmail(normalized)) throw taken;
    const name = checkText('the user name', username ?? normalized.split('@')[0]!);
    let id: number;
    try {
      id = await this.storage.insertUser({ email: normalized, username: name, passwordHash });
    } catch (err) {
      throw err instanceof UniqueViolation ? taken : err;
    }
    return (await this.findUserById(id))!;
  }

  /** Also signs the user out everywhere: tokens issued before stop working. */
  async setPasswordHash(email: string, passwordHash: string): Promise<void> {
    const { id } = await this.requireUser(email);
    await this.storage.setPasswordHash(id, passwordHash);
    await this.storage.announceAccountChange(id);
  }

  async removeUser(email: string): Promise<void> {
    const { id } = await this.requireUser(email);
    await this.storage.deleteUser(id);
    await this.storage.announceAccountChange(id);
  }

  // Channels

  findChannel(name: string): Promise<ChannelRecord | undefined> {
    return this.storage.channelByName(name);
  }

  listChannels(): Promise<ChannelListing[]> {
    return this.storage.channels();
  }

  /** The named channel, made with a fresh display key when it does not exist yet. */
  async ensureChannel(name: string): Promise<ChannelRecord> {
    if (!CHANNEL_NAME.test(name)) {
      throw new Refusal(
        `"${name}" is not a channel name: use up to 64 letters, digits, ".", "_" or "-", starting with a letter or digit`,
      );
    }
    const existing = await this.findChannel(name);
    if (existing) return existing;
    await this.storage.insertChannelIfAbsent(name, newDisplayKey());
    return (await this.findChannel(name))!;
  }

  assignChannel(email: string, channelName: string): Promise<ChannelRecord> {
    return this.transaction(async (tx) => {
      const user = await tx.requireUser(email);
      const channel = await tx.ensureChannel(channelName);
      await tx.storage.setUserChannel(user.id, channel.id);
      await tx.storage.announceAccountChange(user.id);
      return channel;
    });
  }

  async requireChannel(name: string): Promise<ChannelRecord> {
    const channel = await this.findChannel(name);
    if (!channel) throw new Refusal(`there is no channel named ${name}`);
    return channel;
  }

  /** Gives the channel a new display key; players with the old one are cut off. */
  rotateDisplayKey(name: string): Promise<ChannelRecord> {
    return this.transaction(async (tx) => {
      const channel = await tx.requireChannel(name);
      const displayKey = newDisplayKey();
      await tx.storage.setDisplayKey(channel.id, displayKey);
      await tx.storage.announceChannelChange(name);
      return { ...channel, displayKey };
    });
  }

  /** Removes the channel and its events; returns the users who had it, now without one. */
  removeChannel(name: string): Promise<string[]> {
    return this.transaction(async (tx) => {
      const channel = await tx.requireChannel(name);
      const listing = (await tx.listChannels()).find((c) => c.id === channel.id);
      await tx.storage.deleteChannel(channel);
      await tx.storage.announceChannelChange(name);
      return listing?.users ? listing.users.split(', ') : [];
    });
  }

  /** The channel's newest event, with the account that fired it. */
  lastFiredEvent(channel: string): Promise<FiredEventRow | undefined> {
    return this.storage.eventTables().lastFired(channel);
  }

  // Trigger items, kept at positions 0..n-1 in the user's order

  async listItems(userId: number): Promise<TriggerItemRecord[]> {
    return (await this.storage.items(userId)).map(({ itemname, payload, position }) => ({
      itemname,
      payload,
      position,
    }));
  }

  findItem(userId: number, payload: string): Promise<TriggerItemRecord | undefined> {
    return this.storage.item(userId, payload);
  }

  /**
   * The user, held against concurrent changes to their items until the transaction ends; the
   * running servers hear of the change when it commits.
   */
  private async lockedUser(email: string): Promise<UserRecord> {
    const user = await this.requireUser(email);
    await this.storage.lockUser(user.id);
    await this.storage.announceAccountChange(user.id);
    return user;
  }

  /** Adds an item at the end, or before the item at position `at`. */
  async addItem(email: string, itemname: string, payload: string, at?: number): Promise<void> {
    checkText('the item name', itemname);
    checkText('the payload', payload);
    await this.transaction(async (tx) => {
      const user = await tx.lockedUser(email);
      const duplicate = new Refusal(
        `${user.email} already has an item with the payload "${payload}"`,
      );
      if (await tx.findItem(user.id, payload)) throw duplicate;
      const ids = (await tx.storage.items(user.id)).map((row) => row.id);
      let id: number;
      try {
        id = await tx.storage.insertItem(user.id, ids.length, itemname, payload);
      } catch (err) {
        throw err instanceof UniqueViolation ? duplicate : err;
      }
      const index = at === undefined ? ids.length : checkPosition(at, ids.length + 1);
      ids.splice(index, 0, id);
      await tx.storage.setPositions(ids);
    });
  }

  async removeItem(email: string, payload: string): Promise<void> {
    await this.transaction(async (tx) => {
      const user = await tx.lockedUser(email);
      if (!(await tx.storage.deleteItem(user.id, payload))) throw noSuchItem(user, payload);
      await tx.storage.setPositions((await tx.storage.items(user.id)).map((row) => row.id));
    });
  }

  async moveItem(email: string, payload: string, to: number): Promise<void> {
    await this.transaction(async (tx) => {
      const user = await tx.lockedUser(email);
      const rows = await tx.storage.items(user.id);
      const from = rows.findIndex((row) => row.payload === payload);
      if (from < 0) throw noSuchItem(user, payload);
      const ids = rows.map((row) => row.id);
      const [id] = ids.splice(from, 1);
      ids.splice(checkPosition(to, rows.length), 0, id!);
      await tx.storage.setPositions(ids);
    });
  }

  /** Puts the items in the order of the payloads given, which must name each item once. */
  async reorderItems(email: string, payloads: string[]): Promise<void> {
    await this.transaction(async (tx) => {
      const user = await tx.lockedUser(email);
      const rows = await tx.storage.items(user.id);
      const byPayload = new Map(rows.map((row) => [row.payload, row.id]));
      const unknown = payloads.filter((p) => !byPayload.has(p));
      if (unknown.length > 0) throw noSuchItem(user, unknown[0]!);
      if (new Set(payloads).size !== payloads.length || payloads.length !== rows.length) {
        throw new Refusal(
          `name each of the ${rows.length} payloads exactly once: ${rows.map((r) => r.payload).join(' ')}`,
        );
      }
      await tx.storage.setPositions(payloads.map((p) => byPayload.get(p)!));
    });
  }
}
