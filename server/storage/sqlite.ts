import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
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
import { applyMigrations, migrationsPending, type SchemaAtStep } from './migrations.ts';
import { QueryEngine } from './queries.ts';
import { SqliteEvents } from './sqlite-events.ts';
import { StorageUnavailable, UniqueViolation, type StorageEngine } from './storage.ts';
import type { Tables } from './tables.ts';

export const DB_FILE = 'orvanta.sqlite';

/** How long a write waits for another process's (the admin command's, the server's) to end. */
export const BUSY_TIMEOUT_MS = 5000;
/**
 * The server's wait inside SQLite, which holds the event loop: short, with the longer wait for a
 * lock made of tries on the loop (see LockWaits).
 */
export const SERVER_BUSY_TIMEOUT_MS = 20;
/** How long the server keeps trying for a lock before answering 503. */
export const SERVER_LOCK_WAIT_MS = 2000;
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

function sqliteCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
}

function isBusy(err: unknown): boolean {
  const cause = err instanceof StorageUnavailable ? err.cause : err;
  return /^SQLITE_(?:BUSY|LOCKED)/.test(sqliteCode(cause) ?? '');
}

// Faults of this program's own SQL or use of the library: everything else SQLite reports is the
// state of the database or its disk, which an operator fixes and a client may try again after.
const CODE_FAULTS =
  /^SQLITE_(?:ERROR|INTERNAL|MISUSE|RANGE|MISMATCH|SCHEMA|TOOBIG|CONSTRAINT|FORMAT|NOTFOUND)/;

/** SQLite's failure as the plain reason an operator can act on. */
export function classifySqliteError(err: unknown, busyWaitMs = BUSY_TIMEOUT_MS): unknown {
  const code = sqliteCode(err);
  if (code === undefined || err instanceof StorageUnavailable) return err;
  const message = (err as Error).message;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new UniqueViolation(message, { cause: err });
  }
  if (CODE_FAULTS.test(code)) return err;
  const reason = isBusy(err)
    ? `the database is busy: another program kept it locked for over ${busyWaitMs / 1000} s; try again`
    : code.startsWith('SQLITE_READONLY')
      ? 'the database cannot be written: its file or folder is read-only'
      : code === 'SQLITE_FULL'
        ? 'the database cannot be written: the disk is full'
        : `the database file cannot be read or written (${message})`;
  return new StorageUnavailable(reason, { cause: err });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Calls on one SQLite connection that wait for another program's lock on the event loop instead
 * of inside SQLite: a call that finds the database locked tries again after growing waits, for
 * SERVER_LOCK_WAIT_MS in all, and then fails as StorageUnavailable. While one call waits for the
 * lock, the others queue behind it, so that the loop is held by at most one try (its busy
 * time-out) at a time. Failures come classified.
 */
export class LockWaits {
  private waiting = false;
  private readonly queue: Array<(turn: boolean) => void> = [];
  private readonly waitMs: number;

  constructor(waitMs = SERVER_LOCK_WAIT_MS) {
    this.waitMs = waitMs;
  }

  async run<T>(call: () => T | Promise<T>): Promise<T> {
    const deadline = performance.now() + this.waitMs;
    // Whether the last try found the lock taken: then the next waits first.
    let found = false;
    if (!this.waiting) {
      try {
        return await call();
      } catch (err) {
        if (!isBusy(err)) throw classifySqliteError(err, this.waitMs);
        found = true;
      }
    }
    if (!(await this.turn(deadline))) throw classifySqliteError(locked(), this.waitMs);
    try {
      for (let pause = 10; ; pause = Math.min(pause * 2, 320)) {
        if (found) {
          const left = deadline - performance.now();
          if (left <= 0) throw classifySqliteError(locked(), this.waitMs);
          await sleep(Math.min(pause, left));
        }
        try {
          return await call();
        } catch (err) {
          if (!isBusy(err)) throw classifySqliteError(err, this.waitMs);
          found = true;
        }
      }
    } finally {
      this.pass();
    }
  }

  private turn(deadline: number): Promise<boolean> {
    if (!this.waiting) {
      this.waiting = true;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => {
          this.queue.splice(this.queue.indexOf(take), 1);
          resolve(false);
        },
        Math.max(0, deadline - performance.now()),
      );
      const take = (turn: boolean) => {
        clearTimeout(timer);
        resolve(turn);
      };
      this.queue.push(take);
    });
  }

  // The next in line tries at once: the lock is likely free now.
  private pass(): void {
    const next = this.queue.shift();
    if (next) next(true);
    else this.waiting = false;
  }
}

function locked(): Error {
  return Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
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

export interface SqliteOptions {
  /**
   * For the server: a short busy time-out, with the waits for another program's lock made on the
   * event loop (LockWaits). Otherwise (the admin command) SQLite waits up to BUSY_TIMEOUT_MS.
   */
  waitOnTheLoop?: boolean;
}

/** Every call of the storage through `waits`; those inside a transaction are already in one. */
function waitingOnTheLoop(storage: StorageEngine, waits: LockWaits): StorageEngine {
  return new Proxy(storage, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      // The events tables wait on the loop in their fan-out (their appends stay synchronous).
      if (typeof value !== 'function' || name === 'close' || name === 'eventTables') return value;
      // Answers at once (none on SQLite): nothing to wait for.
      if (name === 'signInAttempts') return value;
      return (...args: unknown[]) =>
        waits.run(() => (value as (...a: unknown[]) => unknown).apply(target, args));
    },
  });
}

/** The database file in dataDir (made when missing, mode 0600), in WAL mode and migrated. */
export async function openSqliteStorage(
  dataDir: string,
  now: () => number = Date.now,
  options: SqliteOptions = {},
): Promise<StorageEngine> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, DB_FILE);
  let raw: Database.Database;
  try {
    raw = new Database(path);
  } catch (err) {
    // The usual cause: a folder where the file should be, or a file this user may not open.
    if (sqliteCode(err) === 'SQLITE_CANTOPEN' && existsSync(path)) {
      const what = statSync(path).isDirectory()
        ? 'it is a folder, not a file'
        : 'this user may not open it';
      throw new StorageUnavailable(`cannot use ${path}: ${what}`, { cause: err });
    }
    throw classifySqliteError(err);
  }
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
  if (!options.waitOnTheLoop) {
    return new QueryEngine(db, {
      kind: 'sqlite',
      events: () =>
        (events ??= new SqliteEvents(path, BUSY_TIMEOUT_MS, (err) => classifySqliteError(err))),
      closeEvents: () => events?.close(),
      classify: (err) => classifySqliteError(err),
      now,
    });
  }
  // Patient while opening and migrating, before the server serves anything.
  raw.pragma(`busy_timeout = ${SERVER_BUSY_TIMEOUT_MS}`);
  const classify = (err: unknown) => classifySqliteError(err, SERVER_LOCK_WAIT_MS);
  const storage = new QueryEngine(db, {
    kind: 'sqlite',
    events: () => (events ??= new SqliteEvents(path, SERVER_BUSY_TIMEOUT_MS, classify)),
    closeEvents: () => events?.close(),
    classify,
    now,
  });
  return waitingOnTheLoop(storage, new LockWaits());
}
