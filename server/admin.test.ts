import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { REPO_ROOT } from './config.ts';
import { verifyPassword } from './passwords.ts';
import { engineEnv, openTestStore, startTestServer, tempDir } from './test-support.ts';

// The admin command as an operator runs it: a child process with its own stdin and exit code.
let dataDir: string;
let dataEnv: Record<string, string>;
beforeAll(async () => {
  dataDir = tempDir();
  dataEnv = await engineEnv(dataDir);
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code is, so refusals can be checked like successes; it rejects only
 * on a process error such as a failed start.
 */
function admin(args: string[], input = ''): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // HOST and PORT come last to override the caller's environment, which makes the address
    // printed by player-url predictable. Nothing has to listen on that port.
    const child = spawn(process.execPath, ['server/admin.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...dataEnv, HOST: '127.0.0.1', PORT: '8123' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // Unlike "exit", "close" waits for the output streams to end, so stdout and stderr are
    // complete here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Stdin is ended even with no input, so a command that reads a password meets the end of the
    // stream instead of waiting forever.
    child.stdin.end(input);
  });
}

/**
 * Reads the stored hash directly rather than trusting the command's output. The store is closed
 * even when the check throws.
 */
async function passwordIs(email: string, password: string): Promise<boolean> {
  const store = await openTestStore(dataDir);
  try {
    return await verifyPassword(password, (await store.findUserByEmail(email))?.passwordHash);
  } finally {
    await store.close();
  }
}

async function itemsOf(email: string): Promise<string> {
  return (await admin(['list-items', email])).stdout;
}

describe('admin command', () => {
  test('explains itself', async () => {
    const help = await admin(['help']);
    expect(help.code).toBe(0);
    for (const command of [
      'add-user',
      'assign-channel',
      'add-item',
      'reorder-items',
      'player-url',
    ]) {
      expect(help.stdout).toContain(command);
    }
    // Running without a command is a usage error with code 2, while asking for help succeeds.
    expect((await admin([])).code).toBe(2);
  });

  test('adds a user with the password from a pipe, never from the command line', async () => {
    // The address is typed with capitals but expected in lower case, both in the output and in the
    // store lookup below.
    const added = await admin(['add-user', 'Ann@Example.com', '--name', 'Ann'], 'pass-word-1\n');
    expect(added).toMatchObject({ code: 0, stderr: '' });
    expect(added.stdout).toContain('ann@example.com');
    expect(added.stdout).not.toContain('pass-word-1');
    expect(await passwordIs('ann@example.com', 'pass-word-1')).toBe(true);
  });

  test('changes a password from a pipe', async () => {
    await admin(['add-user', 'pat@example.com'], 'first-pass\r\n');
    expect((await admin(['set-password', 'pat@example.com'], 'second-pass\n')).code).toBe(0);
    expect(await passwordIs('pat@example.com', 'second-pass')).toBe(true);
  });

  // The script utility gives the command a terminal, which a plain pipe cannot. Where it is
  // missing, the status is null and the test is skipped.
  test.skipIf(spawnSync('script', ['--version']).status !== 0)(
    'asks twice at a terminal without echoing the password',
    async () => {
      // JSON.stringify quotes the path to node, so a space in it does not split the command that
      // script hands to a shell.
      const command = `${JSON.stringify(process.execPath)} server/admin.ts add-user tty@example.com`;
      const child = spawn('script', ['-qec', command, '/dev/null'], {
        cwd: REPO_ROOT,
        env: { ...process.env, ...dataEnv },
      });
      let seen = '';
      // Searches all the output so far, so a prompt split over two chunks is still found. The
      // check also runs once straight away, because the text may have arrived before the listener
      // was added.
      const waitFor = (text: string) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (seen.includes(text)) {
              child.stdout.off('data', check);
              resolve();
            }
          };
          child.stdout.on('data', check);
          check();
        });
      // This listener must be added before the first waitFor call: listeners run in the order
      // added, so seen already holds the new chunk when check looks at it.
      child.stdout.on('data', (d) => (seen += d));
      // Listening starts before anything is typed, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
      await waitFor('New password:');
      // A carriage return is what the Enter key sends at a terminal.
      child.stdin.write('tty-pass-9\r');
      await waitFor('Repeat it:');
      child.stdin.write('tty-pass-9\r');
      expect(await exited).toBe(0);
      expect(seen).toContain('Added tty@example.com');
      // What the terminal echoes lands in seen as well, so this covers the echo and the command's
      // own messages.
      expect(seen).not.toContain('tty-pass-9');
      expect(await passwordIs('tty@example.com', 'tty-pass-9')).toBe(true);
    },
  );

  // Code 2 marks a command line that is itself wrong, such as an unknown option; code 1 marks a
  // well-formed request that cannot be carried out. The taken address relies on the user added
  // above.
  test.each<[string, string[], string, number, RegExp]>([
    ['no password on stdin', ['add-user', 'bea@example.com'], '', 1, /no password/],
    ['a short password', ['add-user', 'bea@example.com'], 'short\n', 1, /at least 8/],
    ['a taken address', ['add-user', 'ann@example.com'], 'pass-word-2\n', 1, /already exists/],
    ['no e-mail address', ['add-user', 'not-an-address'], 'pass-word-2\n', 1, /not an e-mail/],
    ['an unknown command', ['frobnicate'], '', 2, /unknown command/],
    ['a missing argument', ['assign-channel', 'ann@example.com'], '', 2, /usage: .*assign-channel/],
    ['an unknown option', ['list-items', 'ann@example.com', '--all', 'x'], '', 2, /unknown option/],
    ['an unknown user', ['list-items', 'nobody@example.com'], '', 1, /no user/],
    [
      'a bad channel name',
      ['assign-channel', 'ann@example.com', '../x'],
      '',
      1,
      /not a channel name/,
    ],
    ['an unknown channel', ['player-url', 'attic'], '', 1, /no channel/],
  ])('refuses %s plainly', async (_name, args, input, code, message) => {
    const outcome = await admin(args, input);
    expect(outcome.code).toBe(code);
    expect(outcome.stderr).toMatch(message);
    expect(outcome.stderr).not.toMatch(/at .*\.ts:\d+/); // a message, not a stack trace
  });

  test('assigns a channel and keeps trigger items in the order asked', async () => {
    expect((await admin(['assign-channel', 'ann@example.com', 'lobby'])).code).toBe(0);
    for (const [name, payload] of [
      ['Keynote', 'keynote'],
      ['Match Day', 'match'],
      ['Live Set', 'liveset'],
    ]) {
      expect((await admin(['add-item', 'ann@example.com', name!, payload!])).code).toBe(0);
    }
    // The m flag lets the anchors match one line within the whole listing.
    const row = (position: number, name: string, payload: string) =>
      new RegExp(`^ +${position} +${name} +${payload}$`, 'm');
    // Positions count from 0, so the third item added stands at 2.
    expect(await itemsOf('ann@example.com')).toMatch(row(2, 'Live Set', 'liveset'));

    // Inserting at 0 gives Opening, Keynote, Match Day, Live Set; moving liveset to 1 then puts it
    // ahead of Keynote.
    await admin(['add-item', 'ann@example.com', 'Opening', 'opening', '--at', '0']);
    await admin(['move-item', 'ann@example.com', 'liveset', '1']);
    expect(await itemsOf('ann@example.com')).toMatch(
      /0 +Opening +opening\n +1 +Live Set +liveset\n +2 +Keynote +keynote\n +3 +Match Day +match/,
    );
    await admin(['reorder-items', 'ann@example.com', 'match', 'keynote', 'liveset', 'opening']);
    // Removing the item at position 1 closes the gap: Live Set goes from 2 to 1 and Opening from 3
    // to 2.
    await admin(['remove-item', 'ann@example.com', 'keynote']);
    expect(await itemsOf('ann@example.com')).toMatch(
      /0 +Match Day +match\n +1 +Live Set +liveset\n +2 +Opening +opening\n$/,
    );

    // Three items remain, at 0 to 2. Refused are a payload already in use, position 3, a position
    // that is not a number, an order that leaves out opening, and an item already removed.
    for (const [args, code] of [
      [['add-item', 'ann@example.com', 'Again', 'match'], 1],
      [['move-item', 'ann@example.com', 'match', '3'], 1],
      [['move-item', 'ann@example.com', 'match', 'first'], 2],
      [['reorder-items', 'ann@example.com', 'match', 'liveset'], 1],
      [['remove-item', 'ann@example.com', 'keynote'], 1],
    ] as const) {
      expect((await admin([...args])).code).toBe(code);
    }
    expect(await itemsOf('ann@example.com')).toMatch(/3 trigger items/);
  });

  test("prints a channel's player address that the server accepts", async () => {
    const printed = await admin(['player-url', 'lobby']);
    expect(printed.code).toBe(0);
    const address = printed.stdout.trim();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:8123\/display\/lobby\?key=[A-Za-z0-9_-]{43}$/);
    // Only the origin of the given address is used; its path /x is dropped.
    const custom = await admin(['player-url', 'lobby', '--origin', 'https://cms.example.org/x']);
    expect(custom.stdout.trim()).toBe(
      address.replace('http://127.0.0.1:8123', 'https://cms.example.org'),
    );

    // A server on the same data directory has to accept the printed key. It has its own address,
    // so just the origin is swapped.
    const server = await startTestServer({}, dataDir);
    try {
      const answer = await fetch(address.replace('http://127.0.0.1:8123', server.url));
      expect(answer.status).toBe(200);
    } finally {
      await server.server.close();
    }
  });

  test('lists users and channels, and removes a user with their items', async () => {
    expect((await admin(['list-users'])).stdout).toMatch(/ann@example\.com +Ann +lobby/);
    expect((await admin(['list-channels'])).stdout).toMatch(/lobby +ann@example\.com/);
    expect((await admin(['remove-user', 'ann@example.com'])).code).toBe(0);
    expect((await admin(['list-items', 'ann@example.com'])).code).toBe(1);
    // The channel outlives its user and is listed with a dash in place of the owner.
    expect((await admin(['list-channels'])).stdout).toMatch(/lobby +-/);
  });
});
