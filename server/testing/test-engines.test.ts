/*
 * Checks which engines testEngines picks from a hand-made environment, so the outcome does not
 * depend on whether the machine has PostgreSQL.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { POSTGRES_MISSING, postgresBinDir, testEngines } from './test-engines.ts';
import { tempDir } from './test-support.ts';

/**
 * A PG_BIN without initdb counts as missing, with no fallback to Debian's folders.
 */
const empty = tempDir();
afterAll(() => rmSync(empty, { recursive: true, force: true }));

describe('the engines the server tests run on', () => {
  test('without PostgreSQL: SQLite only, with one line saying how to install it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(testEngines({ PG_BIN: empty })).toEqual(['sqlite']);
      // The module remembers that it reported, so two calls log one line.
      expect(testEngines({ PG_BIN: empty })).toEqual(['sqlite']);
      expect(log.mock.calls).toEqual([[POSTGRES_MISSING]]);
      expect(POSTGRES_MISSING).toMatch(/apt-get install postgresql/);
    } finally {
      log.mockRestore();
    }
  });

  test('without PostgreSQL in CI: the run fails', () => {
    // The message is POSTGRES_MISSING with 'tests skipped' replaced; rewording that constant
    // breaks this match.
    expect(() => testEngines({ PG_BIN: empty, CI: 'true' })).toThrow(/missing in CI/);
  });

  test.skipIf(postgresBinDir() === undefined)('with PostgreSQL: both', () => {
    expect(testEngines({ PG_BIN: postgresBinDir(), CI: 'true' })).toEqual(['sqlite', 'postgres']);
  });
});
