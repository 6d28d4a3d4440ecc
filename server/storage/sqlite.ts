import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { applyMigrations, migrationsPending, type SchemaAtStep } from './migrations.ts';
import { QueryStorage } from './queries.ts';
import { SqliteEvents } from './sqlite-events.ts';
import { StorageUnavailable, UniqueViolation, type Storage } from './storage.ts';
import type { Tables } from './tables.ts';

export const DB_FILE = 'orvanta.sqlite';

/** How long a write waits for another process's (the admin command's, the server's) to end. */
export const BUSY_TIMEOUT_MS = 5000;
const STATEMENT_CACHE_SIZE = 256;

// Write transactions take the write lock when they begin: one that began as a reader and then
// wrote would fail at once, without waiting, whenever another process had written meanwhile.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  private readonly settings: SqliteDialectConfig;
  constructor(settings: SqliteDialectConfig) {
    super(settings);
    this.settings = settings;
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** Keeps each query's prepared statement, so a request prepares nothing. */
function withStatementCache(db: Database.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = db.prepare(text) as unknown as SqliteStatement;
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** SQLite's failure as the plain reason an operator can act on. */
export function classifySqliteError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return err;
  const message = (err as Error).message;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new UniqueViolation(message, { cause: err });
  }
  const reason = code.startsWith('SQLITE_BUSY')
    ? `the database is busy: another program kept it locked for over ${BUSY_TIMEOUT_MS / 1000} s; try again`
    : code.startsWith('SQLITE_READONLY')
      ? 'the database cannot be written: its file or folder is read-only'
      : code === 'SQLITE_FULL'
        ? 'the database cannot be written: the disk is full'
        : code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')
          ? `the database file cannot be read or written (${message})`
          : undefined;
  return reason === undefined ? err : new StorageUnavailable(reason, { cause: err });
}

function opened<T>(open: () => T): T {
  try {
    return open();
  } catch (err) {
    throw classifySqliteError(err);
  }
}

/**
 * A database from before the schema was versioned: its tables reused ids. Rebuilds them with ids
 * that are never reused, keeping every row and id.
 */
async function upgradeUnversioned(trx: SchemaAtStep, now: number): Promise<void> {
  const tables = new Set(
    (
      await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(trx)
    ).rows.map((r) => r.name),
  );
  if (tables.has('schema_migrations') || !tables.has('users')) {
    await applyMigrations(trx, 'sqlite', now);
    return;
  }
  await sql`DROP INDEX IF EXISTS trigger_items_order`.execute(trx);
  for (const table of ['channels', 'users', 'trigger_items']) {
    await sql`ALTER TABLE ${sql.table(table)} RENAME TO ${sql.table(`unversioned_${table}`)}`.execute(
      trx,
    );
  }
  await applyMigrations(trx, 'sqlite', now);
  await sql`INSERT INTO channels (id, name, display_key, created_at)
    SELECT id, name, display_key, created_at FROM unversioned_channels`.execute(trx);
  await sql`INSERT INTO users (id, email, username, password_hash, channel_id, created_at)
    SELECT id, email, username, password_hash, channel_id, created_at FROM unversioned_users`.execute(
    trx,
  );
  await sql`INSERT INTO trigger_items (id, user_id, position, itemname, payload)
    SELECT id, user_id, position, itemname, payload FROM unversioned_trigger_items`.execute(trx);
  for (const table of ['trigger_items', 'users', 'channels']) {
    await sql`DROP TABLE ${sql.table(`unversioned_${table}`)}`.execute(trx);
  }
  const broken = await sql`PRAGMA foreign_key_check`.execute(trx);
  if (broken.rows.length > 0) throw new Error('the upgraded database has dangling references');
}

/** The database file in dataDir (made when missing, mode 0600), in WAL mode and migrated. */
export async function openSqliteStorage(
  dataDir: string,
  now: () => number = Date.now,
): Promise<Storage> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, DB_FILE);
  const raw = opened(() => new Database(path));
  try {
    // The file holds password hashes and display keys; the WAL files inherit its mode.
    if ((statSync(path).mode & 0o777) !== 0o600) chmodSync(path, 0o600);
    // First, so that even switching to WAL waits for a busy database instead of failing.
    opened(() => raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`));
    opened(() => raw.pragma('journal_mode = WAL'));
    raw.pragma('synchronous = NORMAL');
    // Off while the tables may be rebuilt: dropping an old table must not cascade.
    raw.pragma('foreign_keys = OFF');
  } catch (err) {
    raw.close();
    throw err;
  }
  const db = new Kysely<Tables>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(raw) }),
  });
  try {
    if (await migrationsPending(db)) {
      await db.transaction().execute((trx) => upgradeUnversioned(trx, now()));
    }
    raw.pragma('foreign_keys = ON');
  } catch (err) {
    await db.destroy();
    throw classifySqliteError(err);
  }
  let events: SqliteEvents | undefined;
  return new QueryStorage(db, {
    kind: 'sqlite',
    events: () => (events ??= new SqliteEvents(path, BUSY_TIMEOUT_MS, classifySqliteError)),
    closeEvents: () => events?.close(),
    classify: classifySqliteError,
    now,
  });
}
