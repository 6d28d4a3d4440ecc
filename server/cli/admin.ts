// The admin command: `npm run admin -- <command> ...` (see `help`). Works on the database in
// DATA_DIR, also while the server runs: the server reads users, channels and items afresh on
// every request.
import { SettingsError, originFor, settingsFromEnv } from '../config.ts';
import { MIN_PASSWORD_LENGTH } from '../demo.ts';
import { MAX_PASSWORD_LENGTH, hashPassword } from '../auth/passwords.ts';
import { Refusal, openStore, type Store } from '../store.ts';
import { StorageUnavailable } from '../storage/storage.ts';
import { PasswordRefused, readPassword } from './secret-input.ts';
import { diskProblem, probeDataDir, recordedPublicOrigin } from '../data-dir.ts';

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
  player-url <channel> [--origin <url>]   print the channel's display player address with its key,
                                          at the address the server last ran on
  rotate-key <channel>                    give the channel a new display key: the old one is
                                          refused and its players are cut off at once
  remove-channel <channel>                remove the channel with its events; its users keep
                                          their items but fire at no channel until assigned one

Trigger items (the console shows them in this order, counted from 0)
  add-item <email> <itemname> <payload> [--at <position>]
  list-items <email>
  move-item <email> <payload> <position>
  reorder-items <email> <payload>...      put the items named first, in the order given; the
                                          others follow in their order
  remove-item <email> <payload>

  help                                    show this text

Passwords are never taken from the command line. At a terminal you are asked twice, without
echo; otherwise the first line of standard input is the password, for example
  printf '%s\\n' "$NEW_PASSWORD" | npm run admin -- add-user ann@example.com

Settings from the environment: DATA_DIR (where the database is), HOST and PORT (the address
player-url prints before a server has run on DATA_DIR). Exit codes: 0 done, 1 refused (for example an unknown user), 2 wrong
usage.
`;

class UsageError extends Error {}

/** The command cannot do what was asked (the user exists already, say); nothing was changed. */
class CommandRefused extends Error {}

let dataDirInUse: string | undefined;

interface ParsedArguments {
  positional: string[];
  flags: Map<string, string>;
}

function parseArguments(args: string[], allowed: string[]): ParsedArguments {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith('--') && arg.length > 2) {
      const name = arg.slice(2);
      if (!allowed.includes(name)) throw new UsageError(`unknown option ${arg}`);
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      flags.set(name, value);
    } else positional.push(arg);
  }
  return { positional, flags };
}

/** The positional arguments, when there are as many as the usage names (or more, with rest). */
function positionalArguments(
  parsed: ParsedArguments,
  names: string[],
  usage: string,
  rest = false,
): string[] {
  const { positional } = parsed;
  if (positional.length < names.length || (!rest && positional.length > names.length)) {
    throw new UsageError(`usage: npm run admin -- ${usage}`);
  }
  return positional;
}

function position(text: string): number {
  if (!/^\d+$/.test(text))
    throw new UsageError(`a position is a whole number from 0, got "${text}"`);
  return Number(text);
}

function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `the password must be at least ${MIN_PASSWORD_LENGTH} characters long`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `the password must be at most ${MAX_PASSWORD_LENGTH} characters long`;
  }
  return undefined;
}

async function newPasswordHash(): Promise<string> {
  return hashPassword(await readPassword(passwordProblem));
}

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

async function printItems(store: Store, email: string): Promise<void> {
  const user = await store.requireUser(email);
  const items = await store.listItems(user.id);
  console.log(`${user.email}: ${items.length} trigger item${items.length === 1 ? '' : 's'}`);
  if (items.length > 0) {
    console.log(table(items.map((i) => [String(i.position), i.itemname, i.payload])));
  }
}

async function rotateKey(store: Store, args: string[]): Promise<void> {
  const [name] = positionalArguments(parseArguments(args, []), ['channel'], 'rotate-key <channel>');
  const channel = await store.rotateDisplayKey(name!);
  console.log(`${channel.name} has a new display key; players with the old one are cut off.`);
  console.log(`New player address: npm run admin -- player-url ${channel.name}`);
}

async function removeChannel(store: Store, args: string[]): Promise<void> {
  const usage = 'remove-channel <channel>';
  const [name] = positionalArguments(parseArguments(args, []), ['channel'], usage);
  const users = await store.removeChannel(name!);
  console.log(`Removed the channel ${name} and its events; its players are cut off.`);
  if (users.length > 0) console.log(`Now without a channel: ${users.join(', ')}`);
}

async function run(command: string, args: string[]): Promise<void> {
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(HELP);
    return;
  }
  const settings = settingsFromEnv();
  dataDirInUse = settings.dataDir;
  const store = await openStore(settings);
  try {
    switch (command) {
      case 'add-user': {
        const parsed = parseArguments(args, ['name']);
        const [email] = positionalArguments(
          parsed,
          ['email'],
          'add-user <email> [--name <username>]',
        );
        if (await store.findUserByEmail(email!)) {
          throw new CommandRefused(`a user with the e-mail address ${email} already exists`);
        }
        const user = await store.addUser(email!, await newPasswordHash(), parsed.flags.get('name'));
        console.log(`Added ${user.email} (user name ${user.username}, id ${user.id}).`);
        console.log(`Next: npm run admin -- assign-channel ${user.email} <channel>`);
        return;
      }
      case 'set-password': {
        const [email] = positionalArguments(
          parseArguments(args, []),
          ['email'],
          'set-password <email>',
        );
        await store.requireUser(email!);
        await store.setPasswordHash(email!, await newPasswordHash());
        console.log(`Changed the password of ${(await store.requireUser(email!)).email}.`);
        return;
      }
      case 'list-users': {
        positionalArguments(parseArguments(args, []), [], 'list-users');
        const users = await store.listUsers();
        if (users.length === 0) console.log('No users yet: npm run admin -- add-user <email>');
        else {
          const rows = users.map((u) => [String(u.id), u.email, u.username, u.channelname ?? '-']);
          console.log(table([['id', 'e-mail', 'user name', 'channel'], ...rows]));
        }
        return;
      }
      case 'remove-user': {
        const [email] = positionalArguments(
          parseArguments(args, []),
          ['email'],
          'remove-user <email>',
        );
        await store.removeUser(email!);
        console.log(`Removed ${email} and their trigger items.`);
        return;
      }
      case 'assign-channel': {
        const [email, name] = positionalArguments(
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
        positionalArguments(parseArguments(args, []), [], 'list-channels');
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
        const [name] = positionalArguments(
          parsed,
          ['channel'],
          'player-url <channel> [--origin <url>]',
        );
        const channel = await store.findChannel(name!);
        if (!channel) throw new CommandRefused(`there is no channel named ${name}`);
        const given = parsed.flags.get('origin');
        // Where the last server on this data directory listened (or its proxy's address).
        let origin =
          recordedPublicOrigin(settings.dataDir) ?? originFor(settings.host, settings.port);
        if (given !== undefined) {
          try {
            origin = new URL(given).origin;
          } catch {
            throw new UsageError(`--origin must be an address like https://cms.example.org`);
          }
        }
        console.log(`${origin}/display/${channel.name}?key=${channel.displayKey}`);
        return;
      }
      case 'rotate-key':
        return await rotateKey(store, args);
      case 'remove-channel':
        return await removeChannel(store, args);
      case 'add-item': {
        const parsed = parseArguments(args, ['at']);
        const usage = 'add-item <email> <itemname> <payload> [--at <position>]';
        const [email, itemname, payload] = positionalArguments(
          parsed,
          ['email', 'itemname', 'payload'],
          usage,
        );
        const at = parsed.flags.get('at');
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
        const [email] = positionalArguments(
          parseArguments(args, []),
          ['email'],
          'list-items <email>',
        );
        await printItems(store, email!);
        return;
      }
      case 'move-item': {
        const usage = 'move-item <email> <payload> <position>';
        const [email, payload, to] = positionalArguments(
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
        const [email, ...payloads] = positionalArguments(
          parseArguments(args, []),
          ['email', 'payload'],
          usage,
          true,
        );
        // The items named come first, in that order; the others keep theirs after them.
        const twice = payloads.find((p, i) => payloads.indexOf(p) !== i);
        if (twice !== undefined) throw new CommandRefused(`the payload ${twice} is named twice`);
        const user = await store.requireUser(email!);
        const others = (await store.listItems(user.id))
          .map((item) => item.payload)
          .filter((p) => !payloads.includes(p));
        await store.reorderItems(email!, [...payloads, ...others]);
        await printItems(store, email!);
        return;
      }
      case 'remove-item': {
        const usage = 'remove-item <email> <payload>';
        const [email, payload] = positionalArguments(
          parseArguments(args, []),
          ['email', 'payload'],
          usage,
        );
        await store.removeItem(email!, payload!);
        await printItems(store, email!);
        return;
      }
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } finally {
    await store.close();
  }
}

const [command, ...args] = process.argv.slice(2);
try {
  if (command === undefined) {
    console.log(HELP);
    process.exitCode = 2;
  } else await run(command, args);
} catch (err) {
  if (err instanceof UsageError) {
    console.error(`error: ${err.message}\nRun "npm run admin -- help" to see the commands.`);
    process.exitCode = 2;
  } else if (
    err instanceof Refusal ||
    err instanceof CommandRefused ||
    err instanceof PasswordRefused ||
    err instanceof SettingsError
  ) {
    console.error(`error: ${err.message}`);
    process.exitCode = 1;
  } else {
    // A full or read-only disk shows as many different errors; say which it is.
    const disk =
      dataDirInUse === undefined
        ? undefined
        : (diskProblem(err, dataDirInUse) ?? probeDataDir(dataDirInUse));
    if (disk === undefined && !(err instanceof StorageUnavailable)) throw err;
    console.error(`error: ${disk ?? (err as Error).message}`);
    process.exitCode = 1;
  }
}
