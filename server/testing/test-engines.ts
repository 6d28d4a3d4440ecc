// Which database engines the server tests run on. The server test files run once per engine
// (see vite.config.ts); PostgreSQL joins when its server programs are installed.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export type TestEngineName = 'sqlite' | 'postgres';

export const POSTGRES_MISSING =
  'PostgreSQL tests skipped: no PostgreSQL server found; install it (Debian: apt-get install postgresql) or set PG_BIN to its bin folder';

const DEBIAN_PREFIX = '/usr/lib/postgresql';

/** The folder with initdb and pg_ctl: PG_BIN, else the newest of Debian's packages. */
export function postgresBinDir(env = process.env): string | undefined {
  const given = env.PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  if (!existsSync(DEBIAN_PREFIX)) return undefined;
  const versions = readdirSync(DEBIAN_PREFIX)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(DEBIAN_PREFIX, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(DEBIAN_PREFIX, versions[0], 'bin');
}

let reported = false;

/**
 * The engines to test on. Without PostgreSQL its tests are skipped with one line saying how to
 * install it, except in CI, where a missing PostgreSQL fails the run.
 */
export function testEngines(env = process.env): TestEngineName[] {
  if (postgresBinDir(env) !== undefined) return ['sqlite', 'postgres'];
  if (env.CI === 'true')
    throw new Error(POSTGRES_MISSING.replace('tests skipped', 'missing in CI'));
  if (!reported) console.log(POSTGRES_MISSING);
  reported = true;
  return ['sqlite'];
}
