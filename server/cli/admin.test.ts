import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REPO_ROOT } from '../config.ts';
import { verifyPassword } from '../auth/passwords.ts';
import {
  engineEnv,
  openTestStore,
  runAdmin,
  startTestServer,
  tempDir,
  type AdminOutcome,
} from '../testing/test-support.ts';

// The admin command as an operator runs it: a child process with its own stdin and exit code.
let dataDir: string;
let dataEnv: Record<string, string>;
beforeAll(async () => {
  dataDir = tempDir();
  dataEnv = await engineEnv(dataDir);
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * HOST and PORT are spread last, so they win over anything in dataEnv. The player-url test relies
 * on these exact values for the address printed before a server has run.
 */
function admin(args: string[], input = ''): Promise<AdminOutcome> {
  return runAdmin(args, input, { ...dataEnv, HOST: '127.0.0.1', PORT: '8123' });
}

/**
 * Opens its own store on the data directory and closes it even when the lookup or the check
 * throws. For an unknown address the hash passed on is undefined.
 */
async function passwordIs(email: string, password: string): Promise<boolean> {
  const store = await openTestStore(dataDir);
  try {
    return await verifyPassword(password, (await store.findUserByEmail(email))?.passwordHash);
  } finally {
    await store.close();
  }
}

/**
 * Drops the exit code, so a refused run shows up as text in which the expected rows are absent.
 */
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
    // Without arguments the command prints the same help, but exits with 2 because no command was
    // named.
    expect((await admin([])).code).toBe(2);
  });

  test('adds a user with the password from a pipe, never from the command line', async () => {
    // The address goes in with capitals and is looked up in lower case below. The newline ends the
    // password and is not part of it.
    const added = await admin(['add-user', 'Ann@Example.com', '--name', 'Ann'], 'pass-word-1\n');
    expect(added).toMatchObject({ code: 0, stderr: '' });
    expect(added.stdout).toContain('ann@example.com');
    expect(added.stdout).not.toContain('pass-word-1');
    expect(await passwordIs('ann@example.com', 'pass-word-1')).toBe(true);
  });

  test('changes a password from a pipe', async () => {
    // This exit code is not checked here, but if the user had not been added, set-password on the
    // next line would be refused for an unknown user.
    await admin(['add-user', 'pat@example.com'], 'first-pass\r\n');
    expect((await admin(['set-password', 'pat@example.com'], 'second-pass\n')).code).toBe(0);
    expect(await passwordIs('pat@example.com', 'second-pass')).toBe(true);
  });

  // The status is null when `script` cannot be started at all, so these tests are skipped then
  // too, as well as when it rejects the option.
  describe.skipIf(spawnSync('script', ['--version']).status !== 0)('at a terminal', () => {
    /** Runs add-user in a pseudo-terminal; `answer` types into it once the first prompt shows. */
    async function session(email: string, typed: string) {
      // `script` hands this string to a shell. Quoting keeps a path with spaces in one piece; the
      // address goes in bare, so pass only plain ones.
      const command = `${JSON.stringify(process.execPath)} server/cli/admin.ts add-user ${email}`;
      // The `e` in `-qec` makes `script` exit with the command's own code. Without it the refusal
      // test could not see the 1.
      const child = spawn('script', ['-qec', command, '/dev/null'], {
        cwd: REPO_ROOT,
        env: { ...process.env, ...dataEnv },
      });
      // Collected over all chunks, since a prompt may arrive split in two. The pseudo-terminal
      // merges the command's stderr, where the prompts go, into this output.
      let seen = '';
      let prompted: () => void = () => {};
      // The Promise constructor calls its function at once, so `prompted` is the real resolver
      // before the data handler below can run.
      const prompt = new Promise<void>((resolve) => (prompted = resolve));
      child.stdout.on('data', (d) => {
        seen += d;
        if (seen.includes('New password:')) prompted();
      });
      // Listening starts before anything is typed, so a quick exit is not missed. The close event
      // comes after the output streams have ended, which means `seen` is complete once the code is
      // known.
      const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
      await prompt;
      // Both answers at once, as a paste would: the second must not be echoed either.
      child.stdin.write(typed);
      return { code: await exited, seen };
    }

    test('asks twice without echoing the password, typed ahead or not', async () => {
      // In raw mode the Enter key arrives as `\r`, so this is the password and its repetition,
      // each ended by Enter.
      const { code, seen } = await session('tty@example.com', 'tty-pass-9\rtty-pass-9\r');
      expect(code).toBe(0);
      expect(seen).toContain('Repeat it:');
      expect(seen).toContain('Added tty@example.com');
      expect(seen).not.toContain('tty-pass-9');
      expect(await passwordIs('tty@example.com', 'tty-pass-9')).toBe(true);
    });

    test('refuses a short password before asking for it again', async () => {
      // Only one answer is typed. If the command asked a second time it would wait for input and
      // the test would time out.
      const { code, seen } = await session('tty2@example.com', 'short\r');
      expect(code).toBe(1);
      expect(seen).toMatch(/at least 8/);
      expect(seen).not.toContain('Repeat it:');
      expect(seen).not.toContain('short');
    });
  });

  // Each row holds a name, the arguments, the standard input, the exit code and a pattern for
  // stderr. Code 2 means the command line itself was wrong, 1 that a well-formed request was
  // refused. The 1025 characters are one over the limit, and the taken address is the one added
  // further up.
  test.each<[string, string[], string, number, RegExp]>([
    ['no password on stdin', ['add-user', 'bea@example.com'], '', 1, /no password/],
    ['a short password', ['add-user', 'bea@example.com'], 'short\n', 1, /at least 8/],
    [
      'a long password',
      ['add-user', 'bea@example.com'],
      'p'.repeat(1025) + '\n',
      1,
      /at most 1024/,
    ],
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

  // About twenty runs of the command, each a process of its own: a busy machine needs the time.
  test(
    'assigns a channel and keeps trigger items in the order asked',
    { timeout: 90_000 },
    async () => {
      expect((await admin(['assign-channel', 'ann@example.com', 'lobby'])).code).toBe(0);
      for (const [name, payload] of [
        ['Keynote', 'keynote'],
        ['Match Day', 'match'],
        ['Live Set', 'liveset'],
      ]) {
        // Without `--at` an item goes to the end, so the three get positions 0, 1 and 2, and Live
        // Set is expected at 2.
        expect((await admin(['add-item', 'ann@example.com', name!, payload!])).code).toBe(0);
      }
      // The `m` flag lets `^` and `$` match at a single table line, and ` +` allows for column
      // padding. Names go into the pattern unescaped.
      const row = (position: number, name: string, payload: string) =>
        new RegExp(`^ +${position} +${name} +${payload}$`, 'm');
      expect(await itemsOf('ann@example.com')).toMatch(row(2, 'Live Set', 'liveset'));

      // Opening at 0 gives Opening, Keynote, Match Day, Live Set. Moving liveset to 1 then pushes
      // Keynote to 2 and Match Day to 3.
      await admin(['add-item', 'ann@example.com', 'Opening', 'opening', '--at', '0']);
      await admin(['move-item', 'ann@example.com', 'liveset', '1']);
      expect(await itemsOf('ann@example.com')).toMatch(
        /0 +Opening +opening\n +1 +Live Set +liveset\n +2 +Keynote +keynote\n +3 +Match Day +match/,
      );
      await admin(['reorder-items', 'ann@example.com', 'match', 'keynote', 'liveset', 'opening']);
      // Removing keynote from position 1 closes the gap: liveset moves from 2 to 1 and opening
      // from 3 to 2.
      await admin(['remove-item', 'ann@example.com', 'keynote']);
      expect(await itemsOf('ann@example.com')).toMatch(
        /0 +Match Day +match\n +1 +Live Set +liveset\n +2 +Opening +opening\n$/,
      );

      // Three items are left, at 0 to 2, so position 3 is out of range and is refused with 1,
      // while `first` is no number and counts as wrong usage. The payload keynote was removed
      // above, so naming it fails as well.
      for (const [args, code] of [
        [['add-item', 'ann@example.com', 'Again', 'match'], 1],
        [['move-item', 'ann@example.com', 'match', '3'], 1],
        [['move-item', 'ann@example.com', 'match', 'first'], 2],
        [['reorder-items', 'ann@example.com', 'match', 'match'], 1],
        [['reorder-items', 'ann@example.com', 'match', 'keynote'], 1],
        [['remove-item', 'ann@example.com', 'keynote'], 1],
      ] as const) {
        expect((await admin([...args])).code).toBe(code);
      }
      expect(await itemsOf('ann@example.com')).toMatch(/3 trigger items/);

      // Naming some items puts them first; the rest keep their order after them.
      expect((await admin(['reorder-items', 'ann@example.com', 'opening'])).code).toBe(0);
      expect(await itemsOf('ann@example.com')).toMatch(
        /0 +Opening +opening\n +1 +Match Day +match\n +2 +Live Set +liveset\n$/,
      );
    },
  );

  test("prints a channel's player address where the server last listened", async () => {
    const printed = await admin(['player-url', 'lobby']);
    expect(printed.code).toBe(0);
    // Before any server ran on the data: from HOST and PORT.
    expect(printed.stdout.trim()).toMatch(
      /^http:\/\/127\.0\.0\.1:8123\/display\/lobby\?key=[A-Za-z0-9_-]{43}$/,
    );

    // Runs on the same data directory. From now on the address this server recorded takes
    // precedence over the HOST and PORT that admin() still passes.
    const server = await startTestServer({}, dataDir);
    try {
      const address = (await admin(['player-url', 'lobby'])).stdout.trim();
      expect(address.startsWith(`${server.url}/display/lobby?key=`)).toBe(true);
      expect((await fetch(address)).status).toBe(200);
      // Only the origin of the given address is used, so the path `/x` must not show up in the
      // result.
      const custom = await admin(['player-url', 'lobby', '--origin', 'https://cms.example.org/x']);
      expect(custom.stdout.trim()).toBe(address.replace(server.url, 'https://cms.example.org'));
    } finally {
      await server.server.close();
    }
  });

  test('lists users and channels, and removes a user with their items', async () => {
    expect((await admin(['list-users'])).stdout).toMatch(/ann@example\.com +Ann +lobby/);
    expect((await admin(['list-channels'])).stdout).toMatch(/lobby +ann@example\.com/);
    expect((await admin(['remove-user', 'ann@example.com'])).code).toBe(0);
    expect((await admin(['list-items', 'ann@example.com'])).code).toBe(1);
    // The channel outlives its last user, and `-` stands for having none.
    expect((await admin(['list-channels'])).stdout).toMatch(/lobby +-/);
  });
});
