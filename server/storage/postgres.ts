import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { applyMigrations } from './migrations.ts';
import { PostgresEvents } from './postgres-events.ts';
import { QueryStorage } from './queries.ts';
import { StorageUnavailable, UniqueViolation, type Storage } from './storage.ts';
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

function classifier(where: string): (err: unknown) => unknown {
  return (err) => {
    if (!(err instanceof Error)) return err;
    const code = (err as { code?: unknown }).code;
    if (code === '23505') return new UniqueViolation(err.message, { cause: err });
    const lost =
      (typeof code === 'string' &&
        (CONNECTION_CODES.has(code) ||
          code.startsWith('08') || // connection exception
          code === '57P01' || // admin shutdown
          code === '57P02' || // crash shutdown
          code === '57P03' || // cannot connect now
          code === '53300')) || // too many connections
      /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
        err.message,
      );
    if (code === '28P01' || code === '28000' || code === '3D000') {
      return new StorageUnavailable(
        `the database at ${where} refused the connection: ${err.message}`,
        {
          cause: err,
        },
      );
    }
    return lost
      ? new StorageUnavailable(`the database at ${where} is not reachable (${err.message})`, {
          cause: err,
        })
      : err;
  };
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
): Promise<Storage> {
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
  return new QueryStorage(db, {
    kind: 'postgres',
    events: () => events,
    closeEvents: () => {},
    classify,
    now,
  });
}
