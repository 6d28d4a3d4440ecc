import { sql, type Compilable, type CompiledQuery, type Kysely, type Transaction } from 'kysely';
import {
  ACCOUNT_CHANGES,
  CHANNEL_CHANGES,
  type ChannelListing,
  type ChannelRecord,
  type StorageEngine,
  type TriggerItemRecord,
  type TriggerItemRow,
  type UserRecord,
} from './storage.ts';
import type { EventTables } from './event-tables.ts';
import type { PostgresAttempts } from './postgres-attempts.ts';
import type { EngineKind, Tables } from './tables.ts';

/** What differs between the engines once the query builder has a dialect. */
export interface Engine {
  kind: EngineKind;
  /** The events tables, opened on first use and closed with the storage. */
  events(): EventTables;
  closeEvents(): void;
  /** PostgreSQL only: the sign-in attempts table that every instance shares. */
  attempts?(): PostgresAttempts;
  /** The engine's own error as UniqueViolation or StorageUnavailable where it is one. */
  classify(err: unknown): unknown;
  now(): number;
}

/**
 * The reads every request makes, built and compiled once per engine: building a query costs about
 * as much as running it on SQLite. Each is compiled with stand-in values, in the order of the
 * parameters that `read` is given.
 */
const HOT_READS = {
  userById: (db: Kysely<Tables>) => selectUsers(db).where('u.id', '=', 0),
  userByEmail: (db: Kysely<Tables>) => selectUsers(db).where('u.email', '=', ''),
  channelByName: (db: Kysely<Tables>) =>
    db
      .selectFrom('channels')
      .select(['id', 'name', 'display_key as displayKey'])
      .where('name', '=', ''),
  items: (db: Kysely<Tables>) =>
    db
      .selectFrom('trigger_items')
      .select(['id', 'itemname', 'payload', 'position'])
      .where('user_id', '=', 0)
      .orderBy('position')
      .orderBy('id'),
  item: (db: Kysely<Tables>) =>
    db
      .selectFrom('trigger_items')
      .select(['itemname', 'payload', 'position'])
      .where('user_id', '=', 0)
      .where('payload', '=', ''),
} satisfies Record<string, (db: Kysely<Tables>) => Compilable>;

type HotRead = keyof typeof HOT_READS;
type RowOf<K extends HotRead> =
  ReturnType<(typeof HOT_READS)[K]> extends Compilable<infer R> ? R : never;

function selectUsers(db: Kysely<Tables>) {
  return db
    .selectFrom('users as u')
    .leftJoin('channels as c', 'c.id', 'u.channel_id')
    .select([
      'u.id',
      'u.email',
      'u.username',
      'u.password_hash as passwordHash',
      'c.name as channelname',
      'u.token_epoch as tokenEpoch',
    ]);
}

const compiledReads = new WeakMap<Engine, Map<HotRead, CompiledQuery>>();

// PostgreSQL cannot hold U+0000 in text at all, and refuses a query that contains it: a lookup by
// such a text finds nothing, on either engine, instead of failing.
const NUL = '\u0000';

/** The storage queries, written once for both engines. */
export class QueryEngine implements StorageEngine {
  /** Not part of StorageEngine: only the tests' look at the raw tables reads it (for-tests.ts). */
  readonly db: Kysely<Tables>;
  private readonly engineInfo: Engine;
  private readonly inTransaction: boolean;

  constructor(db: Kysely<Tables>, engine: Engine, inTransaction = false) {
    this.db = db;
    this.engineInfo = engine;
    this.inTransaction = inTransaction;
  }

  get engine(): EngineKind {
    return this.engineInfo.kind;
  }

  eventTables(): EventTables {
    return this.engineInfo.events();
  }

  signInAttempts(): PostgresAttempts | undefined {
    return this.engineInfo.attempts?.();
  }

  private async run<T>(query: () => Promise<T>): Promise<T> {
    try {
      return await query();
    } catch (err) {
      throw this.engineInfo.classify(err);
    }
  }

  private async read<K extends HotRead>(name: K, parameters: unknown[]): Promise<RowOf<K>[]> {
    let compiled = compiledReads.get(this.engineInfo);
    if (!compiled) compiledReads.set(this.engineInfo, (compiled = new Map()));
    let query = compiled.get(name);
    if (!query) compiled.set(name, (query = HOT_READS[name](this.db).compile()));
    const ready = { ...query, parameters } as CompiledQuery<RowOf<K>>;
    return (await this.run(() => this.db.executeQuery(ready))).rows;
  }

  async userByEmail(email: string): Promise<UserRecord | undefined> {
    if (email.includes(NUL)) return undefined;
    return (await this.read('userByEmail', [email]))[0];
  }

  async userById(id: number): Promise<UserRecord | undefined> {
    return (await this.read('userById', [id]))[0];
  }

  users(): Promise<UserRecord[]> {
    return this.run(() => selectUsers(this.db).orderBy('u.id').execute());
  }

  async insertUser(user: { email: string; username: string; passwordHash: string }) {
    const row = await this.run(() =>
      this.db
        .insertInto('users')
        .values({
          email: user.email,
          username: user.username,
          password_hash: user.passwordHash,
          created_at: this.engineInfo.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return row.id;
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.run(() =>
      this.db
        .updateTable('users')
        .set((eb) => ({ password_hash: passwordHash, token_epoch: eb('token_epoch', '+', 1) }))
        .where('id', '=', userId)
        .execute(),
    );
  }

  async deleteUser(userId: number): Promise<void> {
    await this.run(() => this.db.deleteFrom('users').where('id', '=', userId).execute());
  }

  async channelByName(name: string): Promise<ChannelRecord | undefined> {
    if (name.includes(NUL)) return undefined;
    return (await this.read('channelByName', [name]))[0];
  }

  async channels(): Promise<ChannelListing[]> {
    const rows = await this.run(() =>
      this.db
        .selectFrom('channels as c')
        .leftJoin('users as u', 'u.channel_id', 'c.id')
        .select(['c.id', 'c.name', 'c.display_key as displayKey', 'u.email'])
        .orderBy('c.name')
        .orderBy('u.id')
        .execute(),
    );
    const listings = new Map<number, ChannelListing>();
    for (const { email, ...channel } of rows) {
      const listing = listings.get(channel.id);
      if (!listing) listings.set(channel.id, { ...channel, users: email });
      else if (email !== null) {
        listing.users = listing.users === null ? email : `${listing.users}, ${email}`;
      }
    }
    return [...listings.values()];
  }

  async insertChannelIfAbsent(name: string, displayKey: string): Promise<void> {
    await this.run(() =>
      this.db
        .insertInto('channels')
        .values({ name, display_key: displayKey, created_at: this.engineInfo.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute(),
    );
  }

  async setUserChannel(userId: number, channelId: number | null): Promise<void> {
    await this.run(() =>
      this.db
        .updateTable('users')
        .set({ channel_id: channelId })
        .where('id', '=', userId)
        .execute(),
    );
  }

  async setDisplayKey(channelId: number, displayKey: string): Promise<void> {
    await this.run(() =>
      this.db
        .updateTable('channels')
        .set({ display_key: displayKey })
        .where('id', '=', channelId)
        .execute(),
    );
  }

  async deleteChannel(channel: ChannelRecord): Promise<void> {
    await this.run(async () => {
      await this.db
        .updateTable('users')
        .set({ channel_id: null })
        .where('channel_id', '=', channel.id)
        .execute();
      // The numbering stays, so that ids do not repeat if the name is used again.
      await this.db.deleteFrom('events').where('channel', '=', channel.name).execute();
      await this.db.deleteFrom('channels').where('id', '=', channel.id).execute();
    });
  }

  async announceChannelChange(name: string): Promise<void> {
    // SQLite has no notifications: servers on the file notice any other writer's change.
    if (this.engine !== 'postgres') return;
    await this.run(() => sql`SELECT pg_notify(${CHANNEL_CHANGES}, ${name})`.execute(this.db));
  }

  async announceAccountChange(userId: number): Promise<void> {
    if (this.engine !== 'postgres') return;
    await this.run(() =>
      sql`SELECT pg_notify(${ACCOUNT_CHANGES}, ${String(userId)})`.execute(this.db),
    );
  }

  items(userId: number): Promise<TriggerItemRow[]> {
    return this.read('items', [userId]);
  }

  async item(userId: number, payload: string): Promise<TriggerItemRecord | undefined> {
    if (payload.includes(NUL)) return undefined;
    return (await this.read('item', [userId, payload]))[0];
  }

  async insertItem(userId: number, position: number, itemname: string, payload: string) {
    const row = await this.run(() =>
      this.db
        .insertInto('trigger_items')
        .values({ user_id: userId, position, itemname, payload })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return row.id;
  }

  async setPositions(ids: readonly number[]): Promise<void> {
    for (const [position, id] of ids.entries()) {
      await this.run(() =>
        this.db.updateTable('trigger_items').set({ position }).where('id', '=', id).execute(),
      );
    }
  }

  async deleteItem(userId: number, payload: string): Promise<boolean> {
    const result = await this.run(() =>
      this.db
        .deleteFrom('trigger_items')
        .where('user_id', '=', userId)
        .where('payload', '=', payload)
        .executeTakeFirst(),
    );
    return result.numDeletedRows > 0n;
  }

  async lockUser(userId: number): Promise<void> {
    // SQLite's write transactions exclude each other whole; PostgreSQL locks the row.
    if (this.engineInfo.kind !== 'postgres') return;
    await this.run(() =>
      this.db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute(),
    );
  }

  transaction<T>(fn: (tx: StorageEngine) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    return this.run(() =>
      this.db
        .transaction()
        .execute((trx: Transaction<Tables>) => fn(new QueryEngine(trx, this.engineInfo, true))),
    );
  }

  async close(): Promise<void> {
    if (this.inTransaction) return;
    this.engineInfo.closeEvents();
    await this.db.destroy();
  }
}
