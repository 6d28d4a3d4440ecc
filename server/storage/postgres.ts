import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { applyMigrations } from './migrations.ts';
import { PostgresAttempts } from './postgres-attempts.ts';
import { PostgresEvents } from './postgres-events.ts';
import { QueryEngine } from './queries.ts';
import { StorageUnavailable, UniqueViolation, type StorageEngine } from './storage.ts';
import type { Tables } from './tables.ts';

// Any fixed number works, as long as every instance of this server uses the same one.
const MIGRATION_LOCK = 0x6f727661; // "orva"
const CONNECT_TIMEOUT_MS = 5000;

// 64-bit integers (counts, sequences, times) come back as numbers: they stay far below 2^53.
const INT8_OID = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Refuses anything but a postgres:// address; the answer names host and database, no password. */
export function describeDatabaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('DATABASE_URL is not an address like postgres://user:password@host/db');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must start with postgres:// (only PostgreSQL is supported)');
  }
  return `${parsed.host || 'localhost'}${parsed.pathname}`;
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

// SQLSTATE classes and codes that are the database's state, not a fault of this program's SQL:
// the connection (08), resources such as a full disk (53), an operator or a crash (57), the
// system's I/O (58), a transaction to be run again (40001, 40P01), a read-only server (25006),
// a lock not had (55P03), damaged data (XX001, XX002).
const STATE_CLASSES = new Set(['08', '53', '57', '58']);
const STATE_CODES = new Set(['40001', '40P01', '25006', '55P03', '55006', 'XX001', 'XX002']);
const REFUSED_CODES = new Set(['28P01', '28000', '3D000']);
const LOST_MESSAGE =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end/i;

/** PostgreSQL's (or the driver's) failure as UniqueViolation or StorageUnavailable where it is one. */
export function classifyPostgresError(err: unknown, where = 'the database'): unknown {
  if (!(err instanceof Error) || err instanceof StorageUnavailable) return err;
  const code = (err as { code?: unknown }).code;
  if (code === '23505') return new UniqueViolation(err.message, { cause: err });
  if (typeof code === 'string' && REFUSED_CODES.has(code)) {
    return new StorageUnavailable(
      `the database at ${where} refused the connection: ${err.message}`,
      { cause: err },
    );
  }
  const lost =
    (typeof code === 'string' &&
      (CONNECTION_CODES.has(code) || code.startsWith('08') || code.startsWith('57P'))) ||
    LOST_MESSAGE.test(err.message);
  const state =
    typeof code === 'string' &&
    /^[0-9A-Z]{5}$/.test(code) &&
    (STATE_CLASSES.has(code.slice(0, 2)) || STATE_CODES.has(code));
  if (!lost && !state) return err;
  const reason = lost
    ? `the database at ${where} is not reachable (${err.message})`
    : `the database at ${where} cannot be used just now (${err.message})`;
  return new StorageUnavailable(reason, { cause: err });
}

function classifier(where: string): (err: unknown) => unknown {
  return (err) => classifyPostgresError(err, where);
}

export interface PostgresOptions {
  /** Connections this process keeps open at most, the events' publishes and reads included. */
  maxConnections?: number;
  now?: () => number;
}

/** A PostgreSQL database, migrated; several servers may open it at the same time. */
export async function openPostgresStorage(
  databaseUrl: string,
  options: PostgresOptions = {},
): Promise<StorageEngine> {
  const where = describeDatabaseUrl(databaseUrl);
  const classify = classifier(where);
  const now = options.now ?? Date.now;
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.maxConnections ?? 18,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
  });
  // An idle connection that the database drops (a restart) must not end the process; the next
  // query gets a new one.
  pool.on('error', () => {});
  // A connection that breaks while a query builder holds it (between the statements of a
  // transaction) reports it as an 'error' event too; the statement's own failure is what counts.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    // The lock ends with the transaction: a second server starting at the same time waits here,
    // then finds everything applied.
    await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}::bigint)`.execute(trx);
      await applyMigrations(trx, 'postgres', now());
    });
  } catch (err) {
    await db.destroy();
    throw classify(err);
  }
  const events = new PostgresEvents(pool, databaseUrl, classify);
  const attempts = new PostgresAttempts(db);
  return new QueryEngine(db, {
    kind: 'postgres',
    events: () => events,
    closeEvents: () => {},
    attempts: () => attempts,
    classify,
    now,
  });
}
