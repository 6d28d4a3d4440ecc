// The admin command: `npm run admin -- <command> ...` (see `help`). Works on the database in
// DATA_DIR, also while the server runs: the server reads users, channels and items afresh on
// every request.
import { SettingsError, originFor, settingsFromEnv } from './config.ts';
import { MIN_PASSWORD_LENGTH } from './demo.ts';
import { hashPassword } from './passwords.ts';
import { Refusal, openStore, type Store } from './store.ts';
import { StorageUnavailable } from './storage/storage.ts';
import { readPassword } from './secret-input.ts';

/**
 * `\\n` in this template literal prints as `\n`, so the printf example shows up as a command that
 * can be copied on one line.
 */
const HELP = `Usage: npm run admin -- <command> [arguments]

Users
  add-user <email> [--name <username>]    add a user; the password is read from standard input
  set-password <email>                    change a user's password (read from standard input)
  list-users                              list the users and their channels
  remove-user <email>                     remove a user with their trigger items

Channels
  assign-channel <email> <channel>        give a user a channel (made with a new display key
                                          when it does not exist yet)
  list-channels                           list the channels and who has them
  player-url <channel> [--origin <url>]   print the channel's display player address with its key

Trigger items (the console shows them in this order, counted from 0)
  add-item <email> <itemname> <payload> [--at <position>]
  list-items <email>
  move-item <email> <payload> <position>
  reorder-items <email> <payload>...      put all of the user's items in the order given
  remove-item <email> <payload>

  help                                    show this text

Passwords are never taken from the command line. At a terminal you are asked twice, without
echo; otherwise the first line of standard input is the password, for example
  printf '%s\\n' "$NEW_PASSWORD" | npm run admin -- add-user ann@example.com

Settings from the environment: DATA_DIR (where the database is), HOST and PORT (the address
that player-url prints). Exit codes: 0 done, 1 refused (for example an unknown user), 2 wrong
usage.
`;

/**
 * Tells wrong usage (exit code 2, with a pointer to help) from a Refusal (exit code 1) in the
 * catch block at the end.
 */
class UsageError extends Error {}

interface ParsedArguments {
  positional: string[];
  flags: Map<string, string>;
}

/**
 * Options may stand before, between or after the positional arguments: `ann Keynote keynote --at
 * 2` gives three positionals and `at` → "2". A bare `--` and words with a single dash count as
 * positional. When an option is repeated, the last value wins.
 */
function parseArguments(args: string[], allowed: string[]): ParsedArguments {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith('--') && arg.length > 2) {
      const name = arg.slice(2);
      // `allowed` differs from command to command, so an option that belongs to another command is
      // an error instead of being ignored.
      if (!allowed.includes(name)) throw new UsageError(`unknown option ${arg}`);
      // Steps over the value, which would otherwise be taken as a positional in the next round.
      // The value may itself begin with dashes; it is undefined when the option was the last
      // argument.
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      flags.set(name, value);
    } else positional.push(arg);
  }
  return { positional, flags };
}

/**
 * Only the number of `names` matters here. With `rest` it is a minimum instead of an exact count.
 * The `!` on the destructured arguments in `run` relies on this check having passed.
 */
function expect(parsed: ParsedArguments, names: string[], usage: string, rest = false): string[] {
  const { positional } = parsed;
  if (positional.length < names.length || (!rest && positional.length > names.length)) {
    throw new UsageError(`usage: npm run admin -- ${usage}`);
  }
  return positional;
}

/**
 * The pattern is needed because Number alone would read "" as 0 and let "-1", "1.5" and "1e3"
 * through. "007" passes as 7. There is no upper bound here, as the length of the list is not known
 * at this point.
 */
function position(text: string): number {
  if (!/^\d+$/.test(text))
    throw new UsageError(`a position is a whole number from 0, got "${text}"`);
  return Number(text);
}

/**
 * The length has to be checked on the plain password, before hashing. A short one is a Refusal and
 * not wrong usage, so the command ends with exit code 1.
 */
async function newPasswordHash(): Promise<string> {
  const password = await readPassword();
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Refusal(`the password must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  }
  return hashPassword(password);
}

/**
 * The first row sets the number of columns, so no later row may be shorter. For the rows 0,
 * Keynote, keynote and 1, Live Set, liveset the widths are 1, 8 and 7, so "Keynote" gets one blank
 * of padding before the two that separate columns. trimEnd drops the padding after the last cell.
 * No rows give an empty string.
 */
function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, col) => Math.max(...rows.map((r) => r[col]!.length))) ?? [];
  return rows
    .map(
      (r) =>
        '  ' +
        r
          .map((cell, col) => cell.padEnd(widths[col]!))
          .join('  ')
          .trimEnd(),
    )
    .join('\n');
}

/**
 * The commands that change items call this afterwards, so it reads the list afresh and shows the
 * resulting positions.
 */
async function printItems(store: Store, email: string): Promise<void> {
  const user = await store.requireUser(email);
  const items = await store.listItems(user.id);
  console.log(`${user.email}: ${items.length} trigger item${items.length === 1 ? '' : 's'}`);
  if (items.length > 0) {
    console.log(table(items.map((i) => [String(i.position), i.itemname, i.payload])));
  }
}

/**
 * Help is answered before the settings are read and the store is opened, so it works even when
 * either would fail. Arguments are parsed with the store already open; errors pass through the
 * finally block to the catch at the end.
 */
async function run(command: string, args: string[]): Promise<void> {
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(HELP);
    return;
  }
  const settings = settingsFromEnv();
  const store = await openStore(settings);
  try {
    switch (command) {
      case 'add-user': {
        const parsed = parseArguments(args, ['name']);
        const [email] = expect(parsed, ['email'], 'add-user <email> [--name <username>]');
        // Checked before the password is read, so that nobody types a new password twice only to
        // be refused.
        if (await store.findUserByEmail(email!)) {
          throw new Refusal(`a user with the e-mail address ${email} already exists`);
        }
        // `--name` may be left out, which passes undefined; the message below therefore takes the
        // user name from the returned user.
        const user = await store.addUser(email!, await newPasswordHash(), parsed.flags.get('name'));
        console.log(`Added ${user.email} (user name ${user.username}, id ${user.id}).`);
        console.log(`Next: npm run admin -- assign-channel ${user.email} <channel>`);
        return;
      }
      case 'set-password': {
        const [email] = expect(parseArguments(args, []), ['email'], 'set-password <email>');
        // The result is not used: the call stands here so that an unknown address ends the command
        // before a password is asked for.
        await store.requireUser(email!);
        await store.setPasswordHash(email!, await newPasswordHash());
        console.log(`Changed the password of ${(await store.requireUser(email!)).email}.`);
        return;
      }
      case 'list-users': {
        expect(parseArguments(args, []), [], 'list-users');
        const users = await store.listUsers();
        if (users.length === 0) console.log('No users yet: npm run admin -- add-user <email>');
        else {
          const rows = users.map((u) => [String(u.id), u.email, u.username, u.channelname ?? '-']);
          // The heading row goes through the same width calculation, so the id column is at least
          // two characters wide even when the ids have one digit.
          console.log(table([['id', 'e-mail', 'user name', 'channel'], ...rows]));
        }
        return;
      }
      case 'remove-user': {
        const [email] = expect(parseArguments(args, []), ['email'], 'remove-user <email>');
        await store.removeUser(email!);
        console.log(`Removed ${email} and their trigger items.`);
        return;
      }
      case 'assign-channel': {
        const [email, name] = expect(
          parseArguments(args, []),
          ['email', 'channel'],
          'assign-channel <email> <channel>',
        );
        const channel = await store.assignChannel(email!, name!);
        console.log(
          `${(await store.requireUser(email!)).email} now fires at the channel ${channel.name}.`,
        );
        console.log(`Display player: npm run admin -- player-url ${channel.name}`);
        return;
      }
      case 'list-channels': {
        expect(parseArguments(args, []), [], 'list-channels');
        const channels = await store.listChannels();
        if (channels.length === 0) console.log('No channels yet: npm run admin -- assign-channel');
        else
          console.log(
            table([['channel', 'users'], ...channels.map((c) => [c.name, c.users ?? '-'])]),
          );
        return;
      }
      case 'player-url': {
        const parsed = parseArguments(args, ['origin']);
        const [name] = expect(parsed, ['channel'], 'player-url <channel> [--origin <url>]');
        const channel = await store.findChannel(name!);
        if (!channel) throw new Refusal(`there is no channel named ${name}`);
        const given = parsed.flags.get('origin');
        // The default comes from HOST and PORT; a given `--origin` replaces it as a whole.
        let origin = originFor(settings.host, settings.port);
        if (given !== undefined) {
          try {
            // Keeps scheme, host and port only. A given address that ends in `/app/` loses that
            // part, and the path below is joined with exactly one slash.
            origin = new URL(given).origin;
          } catch {
            // The URL constructor throws a TypeError on text it cannot parse; left as it is, that
            // would be rethrown at the end as an unexpected error.
            throw new UsageError(`--origin must be an address like https://cms.example.org`);
          }
        }
        console.log(`${origin}/display/${channel.name}?key=${channel.displayKey}`);
        return;
      }
      case 'add-item': {
        const parsed = parseArguments(args, ['at']);
        const usage = 'add-item <email> <itemname> <payload> [--at <position>]';
        const [email, itemname, payload] = expect(parsed, ['email', 'itemname', 'payload'], usage);
        const at = parsed.flags.get('at');
        // `position(at)` runs before the store is called, so a malformed position changes nothing.
        // Without `--at` the store gets undefined and chooses the place.
        await store.addItem(
          email!,
          itemname!,
          payload!,
          at === undefined ? undefined : position(at),
        );
        await printItems(store, email!);
        return;
      }
      case 'list-items': {
        const [email] = expect(parseArguments(args, []), ['email'], 'list-items <email>');
        await printItems(store, email!);
        return;
      }
      case 'move-item': {
        const usage = 'move-item <email> <payload> <position>';
        const [email, payload, to] = expect(
          parseArguments(args, []),
          ['email', 'payload', 'position'],
          usage,
        );
        await store.moveItem(email!, payload!, position(to!));
        await printItems(store, email!);
        return;
      }
      case 'reorder-items': {
        const usage = 'reorder-items <email> <payload>...';
        // Two names with `rest` set demand an address and at least one payload; `ann b a` gives
        // the e-mail `ann` and the payloads b, a in that order.
        const [email, ...payloads] = expect(
          parseArguments(args, []),
          ['email', 'payload'],
          usage,
          true,
        );
        await store.reorderItems(email!, payloads);
        await printItems(store, email!);
        return;
      }
      case 'remove-item': {
        const usage = 'remove-item <email> <payload>';
        const [email, payload] = expect(parseArguments(args, []), ['email', 'payload'], usage);
        await store.removeItem(email!, payload!);
        await printItems(store, email!);
        return;
      }
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } finally {
    // The cases return from inside the try block, so this is what closes the store after success
    // and failure alike.
    await store.close();
  }
}

/**
 * The first two entries of argv are the Node.js executable and the script.
 */
const [command, ...args] = process.argv.slice(2);
try {
  if (command === undefined) {
    console.log(HELP);
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 2;
  } else await run(command, args);
} catch (err) {
  if (err instanceof UsageError) {
    console.error(`error: ${err.message}\nRun "npm run admin -- help" to see the commands.`);
    process.exitCode = 2;
  } else if (
    err instanceof Refusal ||
    err instanceof SettingsError ||
    err instanceof StorageUnavailable
  ) {
    // Expected failures show their message alone; an error of another kind is rethrown and keeps
    // its stack trace.
    console.error(`error: ${err.message}`);
    process.exitCode = 1;
  } else throw err;
}
