import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export const DB_FILE = 'orvanta.sqlite';

/** URL-safe, so a channel name can stand in the player's address as it is. */
export const CHANNEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const MAX_TEXT = 200;

export interface UserRecord {
  id: number;
  email: string;
  username: string;
  passwordHash: string;
  channelname: string | null;
}

export interface ChannelRecord {
  id: number;
  name: string;
  displayKey: string;
}

export interface TriggerItemRecord {
  itemname: string;
  payload: string;
  position: number;
}

/** A refusal the admin can act on (unknown user, duplicate payload, bad name). */
export class StoreError extends Error {}

/** Sign-in identifiers are matched without regard to case or surrounding blanks. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS channels (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    display_key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    channel_id INTEGER REFERENCES channels(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS trigger_items (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    itemname TEXT NOT NULL,
    payload TEXT NOT NULL,
    UNIQUE (user_id, payload)
  );
  CREATE INDEX IF NOT EXISTS trigger_items_order ON trigger_items (user_id, position);
`;

const USER_COLUMNS = `u.id, u.email, u.username, u.password_hash AS passwordHash, c.name AS channelname
  FROM users u LEFT JOIN channels c ON c.id = u.channel_id`;

function checkText(what: string, value: string): string {
  if (value.trim() === '') throw new StoreError(`${what} must not be empty`);
  if (value.length > MAX_TEXT)
    throw new StoreError(`${what} must be at most ${MAX_TEXT} characters`);
  return value;
}

export class Store {
  readonly path: string;
  private readonly db: Database.Database;
  private readonly q;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.path = join(dataDir, DB_FILE);
    this.db = new Database(this.path);
    // The file holds password hashes and display keys; the WAL files inherit this mode.
    chmodSync(this.path, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.q = {
      userByEmail: db.prepare<[string], UserRecord>(`SELECT ${USER_COLUMNS} WHERE u.email = ?`),
      userById: db.prepare<[number], UserRecord>(`SELECT ${USER_COLUMNS} WHERE u.id = ?`),
      users: db.prepare<[], UserRecord>(`SELECT ${USER_COLUMNS} ORDER BY u.id`),
      insertUser: db.prepare<[string, string, string, number]>(
        'INSERT INTO users (email, username, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
      deleteUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
      channelByName: db.prepare<[string], ChannelRecord>(
        'SELECT id, name, display_key AS displayKey FROM channels WHERE name = ?',
      ),
      channels: db.prepare<[], ChannelRecord & { users: string | null }>(
        `SELECT c.id, c.name, c.display_key AS displayKey, group_concat(u.email, ', ') AS users
         FROM channels c LEFT JOIN users u ON u.channel_id = c.id GROUP BY c.id ORDER BY c.name`,
      ),
      insertChannel: db.prepare<[string, string, number]>(
        'INSERT INTO channels (name, display_key, created_at) VALUES (?, ?, ?)',
      ),
      assignChannel: db.prepare<[number | null, number]>(
        'UPDATE users SET channel_id = ? WHERE id = ?',
      ),
      items: db.prepare<[number], TriggerItemRecord & { id: number }>(
        'SELECT id, itemname, payload, position FROM trigger_items WHERE user_id = ? ORDER BY position, id',
      ),
      itemByPayload: db.prepare<[number, string], TriggerItemRecord>(
        'SELECT itemname, payload, position FROM trigger_items WHERE user_id = ? AND payload = ?',
      ),
      insertItem: db.prepare<[number, number, string, string]>(
        'INSERT INTO trigger_items (user_id, position, itemname, payload) VALUES (?, ?, ?, ?)',
      ),
      setPosition: db.prepare<[number, number]>(
        'UPDATE trigger_items SET position = ? WHERE id = ?',
      ),
      deleteItem: db.prepare<[number, string]>(
        'DELETE FROM trigger_items WHERE user_id = ? AND payload = ?',
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  /** Runs fn in one transaction: either every change lands or none. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // Users

  findUserByEmail(email: string): UserRecord | undefined {
    return this.q.userByEmail.get(normalizeEmail(email));
  }

  findUserById(id: number): UserRecord | undefined {
    return this.q.userById.get(id);
  }

  requireUser(email: string): UserRecord {
    const user = this.findUserByEmail(email);
    if (!user) throw new StoreError(`no user with the e-mail address ${normalizeEmail(email)}`);
    return user;
  }

  listUsers(): UserRecord[] {
    return this.q.users.all();
  }

  addUser(email: string, passwordHash: string, username?: string): UserRecord {
    const normalized = normalizeEmail(email);
    if (!EMAIL.test(normalized) || normalized.length > MAX_TEXT) {
      throw new StoreError(`"${email}" is not an e-mail address`);
    }
    if (this.findUserByEmail(normalized)) {
      throw new StoreError(`a user with the e-mail address ${normalized} already exists`);
    }
    const name = checkText('the user name', username ?? normalized.split('@')[0]!);
    const { lastInsertRowid } = this.q.insertUser.run(normalized, name, passwordHash, Date.now());
    return this.findUserById(Number(lastInsertRowid))!;
  }

  setPasswordHash(email: string, passwordHash: string): void {
    this.q.setPassword.run(passwordHash, this.requireUser(email).id);
  }

  removeUser(email: string): void {
    this.q.deleteUser.run(this.requireUser(email).id);
  }

  // Channels

  findChannel(name: string): ChannelRecord | undefined {
    return this.q.channelByName.get(name);
  }

  listChannels(): Array<ChannelRecord & { users: string | null }> {
    return this.q.channels.all();
  }

  /** The named channel, made with a fresh display key when it does not exist yet. */
  ensureChannel(name: string): ChannelRecord {
    if (!CHANNEL_NAME.test(name)) {
      throw new StoreError(
        `"${name}" is not a channel name: use up to 64 letters, digits, ".", "_" or "-", starting with a letter or digit`,
      );
    }
    const existing = this.findChannel(name);
    if (existing) return existing;
    this.q.insertChannel.run(name, randomBytes(32).toString('base64url'), Date.now());
    return this.findChannel(name)!;
  }

  assignChannel(email: string, channelName: string): ChannelRecord {
    return this.transaction(() => {
      const user = this.requireUser(email);
      const channel = this.ensureChannel(channelName);
      this.q.assignChannel.run(channel.id, user.id);
      return channel;
    });
  }

  // Trigger items, kept at positions 0..n-1 in the user's order

  listItems(userId: number): TriggerItemRecord[] {
    return this.q.items.all(userId).map(({ itemname, payload, position }) => ({
      itemname,
      payload,
      position,
    }));
  }

  findItem(userId: number, payload: string): TriggerItemRecord | undefined {
    return this.q.itemByPayload.get(userId, payload);
  }

  /** Adds an item at the end, or before the item at position `at`. */
  addItem(email: string, itemname: string, payload: string, at?: number): void {
    checkText('the item name', itemname);
    checkText('the payload', payload);
    this.transaction(() => {
      const user = this.requireUser(email);
      if (this.findItem(user.id, payload)) {
        throw new StoreError(`${user.email} already has an item with the payload "${payload}"`);
      }
      const ids = this.q.items.all(user.id).map((row) => row.id);
      const { lastInsertRowid } = this.q.insertItem.run(user.id, ids.length, itemname, payload);
      const index = at === undefined ? ids.length : this.checkPosition(at, ids.length + 1);
      ids.splice(index, 0, Number(lastInsertRowid));
      this.renumber(ids);
    });
  }

  removeItem(email: string, payload: string): void {
    this.transaction(() => {
      const user = this.requireUser(email);
      if (this.q.deleteItem.run(user.id, payload).changes === 0) {
        throw new StoreError(`${user.email} has no item with the payload "${payload}"`);
      }
      this.renumber(this.q.items.all(user.id).map((row) => row.id));
    });
  }

  moveItem(email: string, payload: string, to: number): void {
    this.transaction(() => {
      const user = this.requireUser(email);
      const rows = this.q.items.all(user.id);
      const from = rows.findIndex((row) => row.payload === payload);
      if (from < 0) throw new StoreError(`${user.email} has no item with the payload "${payload}"`);
      const ids = rows.map((row) => row.id);
      const [id] = ids.splice(from, 1);
      ids.splice(this.checkPosition(to, rows.length), 0, id!);
      this.renumber(ids);
    });
  }

  /** Puts the items in the order of the payloads given, which must name each item once. */
  reorderItems(email: string, payloads: string[]): void {
    this.transaction(() => {
      const user = this.requireUser(email);
      const rows = this.q.items.all(user.id);
      const byPayload = new Map(rows.map((row) => [row.payload, row.id]));
      const unknown = payloads.filter((p) => !byPayload.has(p));
      if (unknown.length > 0) {
        throw new StoreError(`${user.email} has no item with the payload "${unknown[0]}"`);
      }
      if (new Set(payloads).size !== payloads.length || payloads.length !== rows.length) {
        throw new StoreError(
          `name each of the ${rows.length} payloads exactly once: ${rows.map((r) => r.payload).join(' ')}`,
        );
      }
      this.renumber(payloads.map((p) => byPayload.get(p)!));
    });
  }

  private checkPosition(position: number, count: number): number {
    if (!Number.isInteger(position) || position < 0 || position >= count) {
      throw new StoreError(`the position must be a whole number from 0 to ${count - 1}`);
    }
    return position;
  }

  private renumber(ids: number[]): void {
    ids.forEach((id, position) => this.q.setPosition.run(position, id));
  }
}

export function openStore(dataDir: string): Store {
  return new Store(dataDir);
}
