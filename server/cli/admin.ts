// The admin command: `npm run admin -- <command> ...` (see `help`). Works on the database in
// DATA_DIR, also while the server runs: the server reads users, channels and items afresh on
// every request.
import { SettingsError, originFor, settingsFromEnv, type Settings } from '../config.ts';
import { MIN_PASSWORD_LENGTH } from '../demo.ts';
import { MAX_PASSWORD_LENGTH, hashPassword } from '../auth/passwords.ts';
import { Refusal, openStore, type Store } from '../store.ts';
import { StorageUnavailable } from '../storage/storage.ts';
import { diskProblem, probeDataDir, recordedPublicOrigin } from '../data-dir.ts';
import { PasswordRefused, readPassword } from './secret-input.ts';

/**
 * The command line itself is wrong. It ends in exit code 2 with a pointer to the help, while the
 * refusals end in 1.
 */
class UsageError extends Error {}

/** The command cannot do what was asked (the user exists already, say); nothing was changed. */
class CommandRefused extends Error {}

/**
 * Set by run() as soon as the settings are read, and used by the error handling at the end to look
 * for a disk problem. While it is undefined, no directory is known and none is probed.
 */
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
    // A bare `--` is too short to be an option and counts as a positional argument, as does
    // anything with a single dash.
    if (arg.startsWith('--') && arg.length > 2) {
      const name = arg.slice(2);
      if (!allowed.includes(name)) throw new UsageError(`unknown option ${arg}`);
      // Stepping `i` here keeps the value from being read again as a positional argument. The
      // value is taken as it is, even when it starts with dashes.
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      flags.set(name, value);
    } else positional.push(arg);
  }
  return { positional, flags };
}

/**
 * Accepts digits only, so "-1", "1.5", "first" and an empty text are wrong usage. Whether the
 * number fits the user's list is not checked here.
 */
function position(text: string): number {
  if (!/^\d+$/.test(text))
    throw new UsageError(`a position is a whole number from 0, got "${text}"`);
  return Number(text);
}

/**
 * Returns the message to show, or undefined when the length is fine. Both limits are inclusive: a
 * password of exactly MIN_PASSWORD_LENGTH or MAX_PASSWORD_LENGTH characters passes.
 */
function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `the password must be at least ${MIN_PASSWORD_LENGTH} characters long`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `the password must be at most ${MAX_PASSWORD_LENGTH} characters long`;
  }
  return undefined;
}

/**
 * Hands the length check to readPassword(), so a bad password is refused before any hashing.
 */
async function newPasswordHash(): Promise<string> {
  return hashPassword(await readPassword(passwordProblem));
}

/**
 * Pads each column to its longest cell: next to "Live Set", "Keynote" gets one extra space, then
 * the two that separate columns. Widths are counted from the first row, so the rows must all have
 * the same number of cells. No rows give an empty text, and padding at the line end is cut off.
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
 * Reads the user and the items from the store again, so after a change the operator sees what was
 * really saved, with the address as stored and not as typed.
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
 * What run() hands to a command. The store is closed as soon as the command's promise settles, so
 * a command must await all its work on it.
 */
interface Invocation {
  store: Store;
  settings: Settings;
  /** The positional arguments, as many as the usage names (or more, when it ends in "..."). */
  args: string[];
  /**
   * Keyed by name without the dashes. Only options written in the command's usage can occur; a
   * missing key means the option was not given.
   */
  flags: Map<string, string>;
}

interface Command {
  /** The arguments, written once: the help shows them, and they say what the command takes. */
  usage: string;
  /** What `help` says of it, line by line. */
  help?: string[];
  /**
   * Refuses by throwing; the handler at the end of the module turns the error class into a message
   * and an exit code.
   */
  run(call: Invocation): Promise<void>;
}

const USERS: Record<string, Command> = {
  'add-user': {
    usage: '<email> [--name <username>]',
    help: ['add a user; the password is read from standard input'],
    async run({ store, args: [email], flags }) {
      // Checked before the password is read, so that nobody types one for an address that is
      // already taken.
      if (await store.findUserByEmail(email!)) {
        throw new CommandRefused(`a user with the e-mail address ${email} already exists`);
      }
      const user = await store.addUser(email!, await newPasswordHash(), flags.get('name'));
      console.log(`Added ${user.email} (user name ${user.username}, id ${user.id}).`);
      console.log(`Next: npm run admin -- assign-channel ${user.email} <channel>`);
    },
  },
  'set-password': {
    usage: '<email>',
    help: ["change a user's password (read from standard input)"],
    async run({ store, args: [email] }) {
      // Throws for an unknown user before the password is asked for; the result itself is not
      // needed.
      await store.requireUser(email!);
      await store.setPasswordHash(email!, await newPasswordHash());
      console.log(`Changed the password of ${(await store.requireUser(email!)).email}.`);
    },
  },
  'list-users': {
    usage: '',
    help: ['list the users and their channels'],
    async run({ store }) {
      const users = await store.listUsers();
      if (users.length === 0) console.log('No users yet: npm run admin -- add-user <email>');
      else {
        // The `-` fills in for a missing channel and keeps every row at four cells, as table()
        // needs.
        const rows = users.map((u) => [String(u.id), u.email, u.username, u.channelname ?? '-']);
        console.log(table([['id', 'e-mail', 'user name', 'channel'], ...rows]));
      }
    },
  },
  'remove-user': {
    usage: '<email>',
    help: ['remove a user with their trigger items'],
    async run({ store, args: [email] }) {
      await store.removeUser(email!);
      console.log(`Removed ${email} and their trigger items.`);
    },
  },
};

const CHANNELS: Record<string, Command> = {
  'assign-channel': {
    usage: '<email> <channel>',
    help: ['give a user a channel (made with a new display key', 'when it does not exist yet)'],
    async run({ store, args: [email, name] }) {
      const channel = await store.assignChannel(email!, name!);
      console.log(
        `${(await store.requireUser(email!)).email} now fires at the channel ${channel.name}.`,
      );
      console.log(`Display player: npm run admin -- player-url ${channel.name}`);
    },
  },
  'list-channels': {
    usage: '',
    help: ['list the channels and who has them'],
    async run({ store }) {
      const channels = await store.listChannels();
      if (channels.length === 0) console.log('No channels yet: npm run admin -- assign-channel');
      else
        console.log(
          table([['channel', 'users'], ...channels.map((c) => [c.name, c.users ?? '-'])]),
        );
    },
  },
  'player-url': {
    usage: '<channel> [--origin <url>]',
    help: [
      "print the channel's display player address with its key,",
      'at the address the server last ran on',
    ],
    async run({ store, settings, args: [name], flags }) {
      // The channel is looked up first, so an unknown name is refused before any address is worked
      // out. After that `--origin` wins over the recorded address, which wins over HOST and PORT.
      const channel = await store.findChannel(name!);
      if (!channel) throw new CommandRefused(`there is no channel named ${name}`);
      const given = flags.get('origin');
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
    },
  },
  'rotate-key': {
    usage: '<channel>',
    help: [
      'give the channel a new display key: the old one is',
      'refused and its players are cut off at once',
    ],
    async run({ store, args: [name] }) {
      const channel = await store.rotateDisplayKey(name!);
      console.log(`${channel.name} has a new display key; players with the old one are cut off.`);
      console.log(`New player address: npm run admin -- player-url ${channel.name}`);
    },
  },
  'remove-channel': {
    usage: '<channel>',
    help: [
      'remove the channel with its events; its users keep',
      'their items but fire at no channel until assigned one',
    ],
    async run({ store, args: [name] }) {
      // The returned users are those who lost their channel, listed below so that the operator can
      // assign them another.
      const users = await store.removeChannel(name!);
      console.log(`Removed the channel ${name} and its events; its players are cut off.`);
      if (users.length > 0) console.log(`Now without a channel: ${users.join(', ')}`);
    },
  },
};

/**
 * Every command here ends by printing the list, so the operator sees the resulting order at once.
 */
const ITEMS: Record<string, Command> = {
  'add-item': {
    usage: '<email> <itemname> <payload> [--at <position>]',
    async run({ store, args: [email, itemname, payload], flags }) {
      const at = flags.get('at');
      // position() runs before addItem() is called, so a malformed `--at` ends the command with
      // nothing added.
      await store.addItem(email!, itemname!, payload!, at === undefined ? undefined : position(at));
      await printItems(store, email!);
    },
  },
  'list-items': {
    usage: '<email>',
    async run({ store, args: [email] }) {
      await printItems(store, email!);
    },
  },
  'move-item': {
    usage: '<email> <payload> <position>',
    async run({ store, args: [email, payload, to] }) {
      await store.moveItem(email!, payload!, position(to!));
      await printItems(store, email!);
    },
  },
  'reorder-items': {
    usage: '<email> <payload>...',
    help: ['put the items named first, in the order given; the', 'others follow in their order'],
    async run({ store, args: [email, ...payloads] }) {
      // The items named come first, in that order; the others keep theirs after them.
      const twice = payloads.find((p, i) => payloads.indexOf(p) !== i);
      // A payload is repeated when its first index is not its own: in `match match` the second
      // sits at 1, but indexOf() finds 0.
      if (twice !== undefined) throw new CommandRefused(`the payload ${twice} is named twice`);
      const user = await store.requireUser(email!);
      const others = (await store.listItems(user.id))
        .map((item) => item.payload)
        .filter((p) => !payloads.includes(p));
      // With match, liveset, opening stored and only opening named, this passes opening, match,
      // liveset. A named payload the user does not have is not filtered out above and reaches the
      // store in this list.
      await store.reorderItems(email!, [...payloads, ...others]);
      await printItems(store, email!);
    },
  },
  'remove-item': {
    usage: '<email> <payload>',
    async run({ store, args: [email, payload] }) {
      await store.removeItem(email!, payload!);
      await printItems(store, email!);
    },
  },
};

const SECTIONS: Array<[title: string, commands: Record<string, Command>]> = [
  ['Users', USERS],
  ['Channels', CHANNELS],
  ['Trigger items (the console shows them in this order, counted from 0)', ITEMS],
];
/**
 * Lookup by name, built from the same three groups as the help, so a command added to a group
 * appears in both. Names must differ between groups, since a later one would replace an earlier
 * one.
 */
const COMMANDS: Record<string, Command> = { ...USERS, ...CHANNELS, ...ITEMS };
const HELP_COMMANDS = ['help', '--help', '-h'];

/** A command and its arguments as the usage writes them. */
const synopsis = (name: string, command: Command) => `${name} ${command.usage}`.trim();

/**
 * Width reserved for the synopsis, not counting the two spaces of indent, so help texts start
 * after 42 characters. A command with help text needs a synopsis shorter than this, because
 * padEnd() adds nothing to a longer one.
 */
const HELP_COLUMN = 40;
/**
 * Puts the first help line beside the synopsis and the others below it in the same column. Without
 * help text the synopsis stands alone.
 */
function helpLines(name: string, help: string[] = []): string[] {
  const [first, ...more] = help;
  const left = `  ${name}`;
  const lines = [first === undefined ? left : `${left.padEnd(HELP_COLUMN + 2)}${first}`];
  return [...lines, ...more.map((line) => `${' '.repeat(HELP_COLUMN + 2)}${line}`)];
}

const HELP = [
  'Usage: npm run admin -- <command> [arguments]',
  '',
  ...SECTIONS.flatMap(([title, commands]) => [
    title,
    ...Object.entries(commands).flatMap(([name, command]) =>
      helpLines(synopsis(name, command), command.help),
    ),
    '',
  ]),
  ...helpLines('help', ['show this text']),
  '',
  `Passwords are never taken from the command line. At a terminal you are asked twice, without
echo; otherwise the first line of standard input is the password, for example
  printf '%s\\n' "$NEW_PASSWORD" | npm run admin -- add-user ann@example.com

Settings from the environment: DATA_DIR (where the database is), HOST and PORT (the address
player-url prints before a server has run on DATA_DIR). Exit codes: 0 done, 1 refused (for example an unknown user), 2 wrong
usage.
`,
].join('\n');

/** The arguments as the command's usage names them: positional ones, then --flags. */
function argumentsFor(name: string, command: Command, given: string[]) {
  // Finds the options in the usage text: `[--at <position>]` yields `at`. An option name may hold
  // only lower-case letters and hyphens to be found here.
  const flagNames = [...command.usage.matchAll(/\[--([a-z-]+)/g)].map((m) => m[1]!);
  // The bracketed parts are removed first, so the `<position>` of an option is not counted as a
  // positional argument: add-item needs three. An empty usage matches nothing and means no
  // arguments at all.
  const named = command.usage.replace(/\[[^\]]*\]/g, '').match(/<[^>]+>(?:\.\.\.)?/g) ?? [];
  // A trailing `...` lifts the upper limit only. For `<email> <payload>...` at least two arguments
  // are still required.
  const rest = named.at(-1)?.endsWith('...') ?? false;
  const { positional, flags } = parseArguments(given, flagNames);
  if (positional.length < named.length || (!rest && positional.length > named.length)) {
    throw new UsageError(`usage: npm run admin -- ${synopsis(name, command)}`);
  }
  return { args: positional, flags };
}

async function run(name: string, given: string[]): Promise<void> {
  // Answered before settings are read or the store is opened, so the help works without a usable
  // data directory.
  if (HELP_COMMANDS.includes(name)) {
    console.log(HELP);
    return;
  }
  const settings = settingsFromEnv();
  // Must come before openStore(), so that a failure while opening can already be traced to the
  // disk.
  dataDirInUse = settings.dataDir;
  const store = await openStore(settings);
  try {
    // Looks at own keys only; otherwise a name such as `toString` would find a method inherited
    // from Object.
    const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
    if (!command) throw new UsageError(`unknown command "${name}"`);
    const { args, flags } = argumentsFor(name, command, given);
    // The await holds back the `finally` below; without it the store would be closed while the
    // command is still using it.
    await command.run({ store, settings, args, flags });
  } finally {
    await store.close();
  }
}

const [command, ...args] = process.argv.slice(2);
try {
  if (command === undefined) {
    console.log(HELP);
    // Setting exitCode instead of calling process.exit() lets the process end by itself, after
    // pending output is written.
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
    // An error that is neither a disk problem nor StorageUnavailable is unexpected. It is thrown
    // again so that its stack trace is shown.
    if (disk === undefined && !(err instanceof StorageUnavailable)) throw err;
    console.error(`error: ${disk ?? (err as Error).message}`);
    process.exitCode = 1;
  }
}
