import type { Generated } from 'kysely';

/** Which engine holds the data: the file in the data directory, or a PostgreSQL database. */
export type EngineKind = 'sqlite' | 'postgres';

// Times are epoch milliseconds. Ids are never reused: a token or a link that named a removed row
// must not come to name a new one.

export interface ChannelsTable {
  id: Generated<number>;
  name: string;
  display_key: string;
  created_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  email: string;
  username: string;
  password_hash: string;
  channel_id: number | null;
  created_at: number;
  /** Raised whenever earlier sessions must end (a password change); tokens carry it. */
  token_epoch: Generated<number>;
}

export interface TriggerItemsTable {
  id: Generated<number>;
  user_id: number;
  position: number;
  itemname: string;
  payload: string;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: number;
}

export interface EventSequencesTable {
  channel: string;
  last_id: number;
}

export interface EventsTable {
  channel: string;
  id: number;
  itemname: string;
  payload: string;
  position: number;
  at: number;
  /** The account that fired it, and its name then; null on events stored before they were kept. */
  by_user: number | null;
  by_name: string | null;
}

/** PostgreSQL only. */
export interface PlayerPresenceTable {
  instance: string;
  channel: string;
  players: number;
  seen_at: Date;
}

/** PostgreSQL only: failed sign-ins per key (digests of account and address). */
export interface SignInAttemptsTable {
  key: string;
  failures: number;
  last_failure_at: Date;
  pending: number;
  pending_at: Date;
  forget_ms: number;
}

/** Every table, for the query builder; a migration that adds a table adds it here too. */
export interface Tables {
  channels: ChannelsTable;
  users: UsersTable;
  trigger_items: TriggerItemsTable;
  schema_migrations: SchemaMigrationsTable;
  event_sequences: EventSequencesTable;
  events: EventsTable;
  player_presence: PlayerPresenceTable;
  sign_in_attempts: SignInAttemptsTable;
}
