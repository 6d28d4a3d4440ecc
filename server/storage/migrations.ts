import type { Kysely } from 'kysely';
import type { EngineKind } from './tables.ts';

/** A migration sees the schema as it is at its step, not as `Tables` describes the latest. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SchemaAtStep = Kysely<any>;

/**
 * One step of the schema, applied once per database, in list order, inside the transaction that
 * records it. Write it with the schema builder so that one body serves both engines; where they
 * differ (id columns, wide integers), the helpers below or `engine` tell them apart.
 */
export interface Migration {
  name: string;
  up(db: SchemaAtStep, engine: EngineKind): Promise<void>;
}

type TableBuilder = ReturnType<SchemaAtStep['schema']['createTable']>;

/** An id that is never handed out twice, even after the row with the highest id is removed. */
export function idColumn(table: TableBuilder, engine: EngineKind): TableBuilder {
  return engine === 'sqlite'
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity());
}

/** Epoch milliseconds and counters that may pass 2^31. */
export function wideInteger(engine: EngineKind): 'integer' | 'bigint' {
  return engine === 'sqlite' ? 'integer' : 'bigint';
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: '001-accounts',
    async up(db, engine) {
      await idColumn(db.schema.createTable('channels'), engine)
        .addColumn('name', 'text', (col) => col.notNull().unique())
        .addColumn('display_key', 'text', (col) => col.notNull())
        .addColumn('created_at', wideInteger(engine), (col) => col.notNull())
        .execute();
      await idColumn(db.schema.createTable('users'), engine)
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('username', 'text', (col) => col.notNull())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('channel_id', 'integer', (col) =>
          col.references('channels.id').onDelete('set null'),
        )
        .addColumn('created_at', wideInteger(engine), (col) => col.notNull())
        .addColumn('token_epoch', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await idColumn(db.schema.createTable('trigger_items'), engine)
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('itemname', 'text', (col) => col.notNull())
        .addColumn('payload', 'text', (col) => col.notNull())
        .addUniqueConstraint('trigger_items_user_payload', ['user_id', 'payload'])
        .execute();
      await db.schema
        .createIndex('trigger_items_order')
        .on('trigger_items')
        .columns(['user_id', 'position'])
        .execute();
      if (engine === 'postgres') {
        await db.schema.createIndex('users_channel').on('users').column('channel_id').execute();
      }
    },
  },
  {
    // Every accepted publish, numbered per channel. The numbering lives apart from the events, so
    // it goes on after old events are pruned or a channel is removed and made again.
    name: '002-events',
    async up(db, engine) {
      await db.schema
        .createTable('event_sequences')
        .ifNotExists()
        .addColumn('channel', 'text', (col) => col.primaryKey())
        .addColumn('last_id', wideInteger(engine), (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('events')
        .ifNotExists()
        .addColumn('channel', 'text', (col) => col.notNull())
        .addColumn('id', wideInteger(engine), (col) => col.notNull())
        .addColumn('itemname', 'text', (col) => col.notNull())
        .addColumn('payload', 'text', (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('at', wideInteger(engine), (col) => col.notNull())
        .addPrimaryKeyConstraint('events_pkey', ['channel', 'id'])
        .execute();
      if (engine === 'postgres') {
        // How many players each instance has on each channel, refreshed with every heartbeat.
        await db.schema
          .createTable('player_presence')
          .addColumn('instance', 'text', (col) => col.notNull())
          .addColumn('channel', 'text', (col) => col.notNull())
          .addColumn('players', 'integer', (col) => col.notNull())
          .addColumn('seen_at', 'timestamptz', (col) => col.notNull())
          .addPrimaryKeyConstraint('player_presence_pkey', ['instance', 'channel'])
          .execute();
      }
    },
  },
  {
    // Failed sign-ins, counted where every instance sees them. SQLite has one server per
    // database, which counts in its own memory.
    name: '003-sign-in-attempts',
    async up(db, engine) {
      if (engine !== 'postgres') return;
      await db.schema
        .createTable('sign_in_attempts')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('failures', 'integer', (col) => col.notNull())
        .addColumn('last_failure_at', 'timestamptz', (col) => col.notNull())
        .addColumn('pending', 'integer', (col) => col.notNull())
        .addColumn('pending_at', 'timestamptz', (col) => col.notNull())
        .addColumn('forget_ms', 'bigint', (col) => col.notNull())
        .execute();
    },
  },
  {
    // Who fired each event, so that every console can tell its operator. Events stored before
    // keep nulls: fired by nobody known.
    name: '004-event-firer',
    async up(db) {
      await db.schema.alterTable('events').addColumn('by_user', 'integer').execute();
      await db.schema.alterTable('events').addColumn('by_name', 'text').execute();
    },
  },
];

/**
 * Applies the migrations not yet recorded, inside `trx`, which the engine has opened so that no
 * other process migrates at the same time. Returns the names applied.
 */
export async function applyMigrations(
  trx: SchemaAtStep,
  engine: EngineKind,
  now: number,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<string[]> {
  await trx.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('applied_at', wideInteger(engine), (col) => col.notNull())
    .execute();
  const done = new Set(
    (await trx.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name),
  );
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    await migration.up(trx, engine);
    await trx
      .insertInto('schema_migrations')
      .values({ name: migration.name, applied_at: now })
      .execute();
    applied.push(migration.name);
  }
  return applied;
}

/** Whether every migration is recorded already: then opening needs no write lock. */
export async function migrationsPending(
  db: SchemaAtStep,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<boolean> {
  try {
    const rows = await db.selectFrom('schema_migrations').select('name').execute();
    const done = new Set(rows.map((r) => r.name as string));
    return migrations.some((m) => !done.has(m.name));
  } catch {
    return true;
  }
}
