import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  PASSWORD,
  TEST_ENGINE,
  TEST_SECRET,
  profile,
  runAdmin,
  startTestServer,
  tempDir,
  tokenFor,
  waitFor,
  type TestServer,
} from '../testing/test-support.ts';
import { PostgresCluster } from '../testing/test-postgres.ts';

// A cluster of its own, since these tests stop it under a running server.
describe.skipIf(TEST_ENGINE !== 'postgres')('PostgreSQL going away', () => {
  let cluster: PostgresCluster;
  let t: TestServer;
  beforeAll(async () => {
    cluster = await PostgresCluster.start();
    t = await startTestServer(
      { databaseUrl: await cluster.createDatabase(), jwtSecret: TEST_SECRET },
      tempDir(),
    );
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    await cluster?.stop();
  });

  test('gets a plain 503 while it is down, and service again once it is back', async () => {
    await t.addUser('ann@example.com', PASSWORD, 'lobby', [['Keynote', 'keynote']]);
    const token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
    await cluster.pause();
    try {
      const answer = await profile(t.url, `Bearer ${token}`);
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toBe('1');
      expect(await answer.json()).toEqual({
        error: 'The service is unavailable just now: try again shortly',
      });
      expect(t.logs.join('\n')).toMatch(/database unavailable in GET \/api\/profile/);
      expect(t.logs.join('\n')).not.toMatch(/^\s+at /m);
    } finally {
      await cluster.resume();
    }
    await waitFor(
      async () => (await profile(t.url, `Bearer ${token}`)).status === 200,
      'the server to reach the database again',
      20_000,
    );
  });

  test('the admin command says plainly that it cannot reach the database', async () => {
    const dataDir = tempDir();
    try {
      const outcome = await runAdmin(['list-users'], '', {
        DATA_DIR: dataDir,
        DATABASE_URL: 'postgres://postgres@127.0.0.1:1/orvanta',
      });
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toMatch(
        /^error: the database at 127\.0\.0\.1:1\/orvanta is not reachable \(.*ECONNREFUSED.*\)\n$/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
