/*
 * Runs the admin command as a separate process against the data directory of a live server and
 * checks what connected players and signed-in users notice. One server with two users serves all
 * the tests: ann fires at lobby, bob at stage. The key rotation changes lobby and uses stage as
 * the untouched neighbour; the removal afterwards takes stage away and makes it again, so the
 * order of the two matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  PASSWORD,
  PlayerClient,
  engineEnv,
  profile,
  publish,
  publishBody,
  runAdmin,
  startTestServer,
  tokenFor,
  type TestServer,
} from '../testing/test-support.ts';

// Rotating a display key and removing a channel with the admin command, a process of its own,
// while the server runs and players are connected.
let t: TestServer;
let env: Record<string, string>;
let token: string;

/**
 * Standard input stays empty, since none of the commands used here reads a password.
 */
const admin = (...args: string[]) => runAdmin(args, '', env);

beforeAll(async () => {
  t = await startTestServer();
  env = await engineEnv(t.dataDir);
  await t.addUser('ann@example.com', PASSWORD, 'lobby', [['Keynote', 'keynote']]);
  await t.addUser('bob@example.com', PASSWORD, 'stage', [['Show', 'show']]);
  token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
});
afterAll(() => t.close());

/**
 * Reads the key through the running server's own store, so it also shows that the server sees what
 * the other process changed.
 */
const keyOf = async (channel: string) => (await t.server.store.findChannel(channel))?.displayKey;

describe('rotate-key', () => {
  test('refuses the old key at once and cuts its players off; the new key works', async () => {
    const old = (await keyOf('lobby'))!;
    // Two players on the same key, to show that the rotation ends every connection and not just
    // one.
    const players = [
      await PlayerClient.open(t.url, 'lobby', old),
      await PlayerClient.open(t.url, 'lobby', old),
    ];
    const other = await PlayerClient.open(t.url, 'stage', (await keyOf('stage'))!);
    const rotated = await admin('rotate-key', 'lobby');
    expect(rotated).toMatchObject({ code: 0, stderr: '' });
    expect(rotated.stdout).not.toContain(old);
    const key = (await keyOf('lobby'))!;
    expect(key).not.toBe(old);
    expect((await fetch(`${t.url}/display/lobby?key=${old}`)).status).toBe(403);
    expect((await PlayerClient.open(t.url, 'lobby', old)).status).toBe(403);
    // There is no assertion here: a player that stays connected leaves its promise pending, and
    // the test times out.
    await Promise.all(players.map((p) => p.ended));
    const renewed = await PlayerClient.open(t.url, 'lobby', key);
    expect(renewed.status).toBe(200);
    // The token dates from before the rotation. Display keys and user tokens are separate, so
    // publishing with it still works.
    await publish(t.url, token, publishBody('lobby', 'keynote'));
    await renewed.waitForEvents(1);
    // Another channel's players stay on.
    const bob = await tokenFor(t.url, 'bob@example.com', PASSWORD);
    await publish(t.url, bob, publishBody('stage', 'show'));
    await other.waitForEvents(1);
    renewed.close();
    other.close();
  });

  test.each([
    [['rotate-key', 'attic'], 1, 'there is no channel named attic'],
    [['rotate-key'], 2, 'usage'],
    [['remove-channel', 'attic'], 1, 'there is no channel named attic'],
  ])('%j exits with %i', async (args, code, message) => {
    const outcome = await admin(...args);
    expect(outcome.code).toBe(code);
    expect(outcome.stderr).toContain(message);
  });
});

describe('remove-channel', () => {
  test('cuts the players off, leaves its users without a channel, and keeps the numbering', async () => {
    const bob = await tokenFor(t.url, 'bob@example.com', PASSWORD);
    // The id of this event is the reference for the numbering check at the end.
    const first = (await (await publish(t.url, bob, publishBody('stage', 'show'))).json()) as {
      id: number;
    };
    const key = (await keyOf('stage'))!;
    const player = await PlayerClient.open(t.url, 'stage', key);
    const removed = await admin('remove-channel', 'stage');
    expect(removed).toMatchObject({ code: 0, stderr: '' });
    expect(removed.stdout).toContain('bob@example.com');
    await player.ended;
    expect((await fetch(`${t.url}/display/stage?key=${key}`)).status).toBe(403);
    const body = (await (await profile(t.url, `Bearer ${bob}`)).json()) as {
      data: { profile: { channelname: string | null }; trigger_items: unknown[] };
    };
    expect(body.data.profile.channelname).toBeNull();
    expect(body.data.trigger_items).toHaveLength(1);
    // Bob's token is still accepted for his profile above, but without a channel he may not
    // publish.
    expect((await publish(t.url, bob, publishBody('stage', 'show'))).status).toBe(403);

    // Made again under the same name: a new key, no old events, and ids that do not repeat.
    expect((await admin('assign-channel', 'bob@example.com', 'stage')).code).toBe(0);
    const again = await PlayerClient.open(t.url, 'stage', (await keyOf('stage'))!);
    expect(again.events).toEqual([]);
    const next = (await (await publish(t.url, bob, publishBody('stage', 'show'))).json()) as {
      id: number;
    };
    // The ids go on where they stopped: if the first event had id 7, this one has 8. Neither the
    // removal nor the refused publish in between resets or uses up a number.
    expect(next.id).toBe(first.id + 1);
    again.close();
  });
});
