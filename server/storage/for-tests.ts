import { QueryStorage } from './queries.ts';
import type { Kysely } from 'kysely';
import type { Storage } from './storage.ts';
import type { Tables } from './tables.ts';

/** The query builder under a storage, for tests that look at tables Storage does not cover. */
export function queryBuilderOf(storage: Storage): Kysely<Tables> {
  if (!(storage instanceof QueryStorage)) throw new Error('not a storage opened by openStorage');
  return storage.db;
}
