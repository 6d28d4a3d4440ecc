import { QueryEngine } from './queries.ts';
import type { Kysely } from 'kysely';
import type { StorageEngine } from './storage.ts';
import type { Tables } from './tables.ts';

/** The query builder under a storage, for tests that look at tables StorageEngine does not cover. */
export function queryBuilderOf(storage: StorageEngine): Kysely<Tables> {
  if (!(storage instanceof QueryEngine))
    throw new Error('not a storage opened by openStorageEngine');
  return storage.db;
}
