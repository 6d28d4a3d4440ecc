import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/** Longer ones are refused before any derivation: no person types more, and each costs time. */
export const MAX_PASSWORD_LENGTH = 1024;

const SALT_BYTES = 16;
const KEY_BYTES = 32;

// scrypt runs on libuv's small thread pool (4 threads), which token checks need as well: with
// every thread busy deriving for a burst of sign-ins, publishes would wait for hundreds of ms.
const MAX_RUNNING = 2;
// Beyond this many waiting, a sign-in would wait longer than a client keeps asking: at some
// 0.3 s a derivation, the last in line waits about 10 s.
export const MAX_WAITING = 64;
/** One client address may have this many waiting; one more is refused at once. */
export const MAX_WAITING_PER_CLIENT = 32;
// Longest wait in the queue: with the sign-in limiter's wait before it (15 s at most), inside
// the connection's stall time-out (30 s).
const MAX_WAIT_MS = 14_000;
// How fast a client's past use of the derivations is forgiven.
const USAGE_HALF_LIFE_MS = 30_000;

/** The derivation queue is full: the caller should answer "try again shortly". */
export class DerivationsBusy extends Error {
  /** A guess at when a place will be free, from the recent time per derivation. */
  readonly retryAfterSeconds = Math.max(
    1,
    Math.ceil((averageMs * MAX_WAITING) / MAX_RUNNING / 1000),
  );
}

interface Waiter {
  start(): void;
  refuse(err: DerivationsBusy): void;
  since: number;
}

interface Client {
  /** Derivation time spent for it, decayed to `at`. */
  usageMs: number;
  at: number;
  running: boolean;
  waiting: Waiter[];
}

/**
 * Derivations shared fairly between client addresses: one address runs at most one at a time,
 * and a free place goes to the waiting address that has used the fewest lately. A guesser's
 * queue thus never stands before the owner's one sign-in; a newcomer, having used none, is next.
 */
class DerivationQueue {
  private readonly clients = new Map<string, Client>();
  private readonly waitingClients = new Set<Client>();
  private running = 0;
  private waitingCount = 0;

  async acquire(name: string): Promise<Client> {
    const client = this.client(name);
    if (this.running < MAX_RUNNING && !client.running) {
      this.begin(client);
      return client;
    }
    if (client.waiting.length >= MAX_WAITING_PER_CLIENT) throw busy();
    if (this.waitingCount >= MAX_WAITING) this.makeRoomFor(client);
    await new Promise<void>((resolve, reject) => {
      client.waiting.push({ start: resolve, refuse: reject, since: performance.now() });
      this.waitingClients.add(client);
      this.waitingCount++;
    });
    return client;
  }

  /**
   * Whether a derivation for the client would find a place now, running or waiting, instead of
   * being refused at once: what acquire would decide, asked before anything else is done for it.
   */
  hasRoom(name: string): boolean {
    const client = this.clients.get(name);
    if (this.running < MAX_RUNNING && !client?.running) return true;
    if ((client?.waiting.length ?? 0) >= MAX_WAITING_PER_CLIENT) return false;
    if (this.waitingCount < MAX_WAITING) return true;
    const heaviest = this.heaviest(performance.now());
    return heaviest !== undefined && heaviest !== client && this.gives(heaviest, client);
  }

  release(client: Client, spentMs: number): void {
    client.running = false;
    this.running--;
    const now = performance.now();
    client.usageMs = usageAt(client, now) + spentMs;
    client.at = now;
    this.next();
    this.forgetIdle(now);
  }

  private client(name: string): Client {
    let client = this.clients.get(name);
    if (!client) {
      client = { usageMs: 0, at: performance.now(), running: false, waiting: [] };
      this.clients.set(name, client);
    }
    return client;
  }

  private begin(client: Client): void {
    client.running = true;
    this.running++;
  }

  private next(): void {
    const now = performance.now();
    this.refuseStale(now);
    while (this.running < MAX_RUNNING) {
      let best: Client | undefined;
      for (const client of this.waitingClients) {
        if (client.running) continue;
        if (!best || usageAt(client, now) < usageAt(best, now)) best = client;
      }
      if (!best) return;
      const waiter = best.waiting.shift()!;
      this.waitingCount--;
      if (best.waiting.length === 0) this.waitingClients.delete(best);
      this.begin(best);
      waiter.start();
    }
  }

  // A client that has had many checks lately may wait long while newcomers go first: past this,
  // its answer is "try again shortly" rather than a connection cut by the stall time-out.
  private refuseStale(now: number): void {
    for (const client of this.waitingClients) {
      while (client.waiting.length > 0 && now - client.waiting[0]!.since > MAX_WAIT_MS) {
        client.waiting.shift()!.refuse(busy());
        this.waitingCount--;
      }
      if (client.waiting.length === 0) this.waitingClients.delete(client);
    }
  }

  /** The queue is full: the heaviest client's newest waiter gives way, unless that is this one. */
  private makeRoomFor(newcomer: Client): void {
    const heaviest = this.heaviest(performance.now());
    if (!heaviest || heaviest === newcomer || !this.gives(heaviest, newcomer)) throw busy();
    heaviest.waiting.pop()!.refuse(busy());
    this.waitingCount--;
    if (heaviest.waiting.length === 0) this.waitingClients.delete(heaviest);
  }

  private heaviest(now: number): Client | undefined {
    let heaviest: Client | undefined;
    for (const client of this.waitingClients) {
      if (!heaviest || load(client, now) > load(heaviest, now)) heaviest = client;
    }
    return heaviest;
  }

  /**
   * Whether the heaviest client gives way to a newcomer (none yet: one that has used none): when
   * it would stay the heavier by more than a check. Clients about as heavy as each other do not
   * take places from one another by turns, each taking one only to lose it again.
   */
  private gives(heaviest: Client, newcomer: Client | undefined): boolean {
    const now = performance.now();
    return load(heaviest, now) > (newcomer ? load(newcomer, now, 1) : averageMs) + averageMs;
  }

  // Clients with nothing running or waiting and their use forgiven are dropped; checked only as
  // often as the map doubles, so the cost per derivation stays constant.
  private forgetAbove = 1024;
  private forgetIdle(now: number): void {
    if (this.clients.size <= this.forgetAbove) return;
    for (const [name, client] of this.clients) {
      if (!client.running && client.waiting.length === 0 && usageAt(client, now) < 1) {
        this.clients.delete(name);
      }
    }
    this.forgetAbove = Math.max(1024, this.clients.size * 2);
  }
}

/** What a client has used lately and has waiting, with `extra` more waiting. */
function load(client: Client, now: number, extra = 0): number {
  return usageAt(client, now) + (client.waiting.length + extra) * averageMs;
}

function usageAt(client: Client, now: number): number {
  return client.usageMs * 0.5 ** ((now - client.at) / USAGE_HALF_LIFE_MS);
}

const busy = () => new DerivationsBusy('too many sign-ins at once');
const queue = new DerivationQueue();
let averageMs = 300;

/**
 * Whether a sign-in from `client` would find a place in the derivation queue: when not, it is
 * answered "try again shortly" before it is counted, also after waiting for others to end.
 */
export function derivationRoom(client: string): boolean {
  return queue.hasRoom(client);
}

/** Whose derivation it is: the client address of a sign-in; the same for every local caller. */
const LOCAL = 'local';

type Derive = (password: string, salt: Buffer, cost: ScryptCost) => Promise<Buffer>;

/**
 * Runs `check` in the client's turn at the derivations; the time its derivations take is the
 * client's use of them.
 */
async function inTurn<T>(client: string, check: (derive: Derive) => Promise<T>): Promise<T> {
  const slot = await queue.acquire(client);
  let spent = 0;
  try {
    return await check(async (password, salt, cost) => {
      const start = performance.now();
      try {
        // Node refuses scrypt above 32 MiB unless told; N=2^17, r=8 needs 128 MiB.
        const options: ScryptOptions = {
          ...cost,
          maxmem: 256 * cost.N * cost.r * cost.p + 2 ** 20,
        };
        return await new Promise<Buffer>((resolve, reject) =>
          scrypt(password, salt, KEY_BYTES, options, (err, key) =>
            err ? reject(err) : resolve(key),
          ),
        );
      } finally {
        const ms = performance.now() - start;
        spent += ms;
        averageMs = 0.9 * averageMs + 0.1 * ms;
      }
    });
  } finally {
    queue.release(slot, spent);
  }
}

/** "scrypt$N$r$p$salt$key": the cost travels with the hash, so it can be raised later. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await inTurn(LOCAL, (derive) => derive(password, salt, cost));
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || (N & (N - 1)) !== 0) {
    return undefined;
  }
  const key = Buffer.from(parts[5]!, 'base64url');
  if (key.length !== KEY_BYTES) return undefined;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4]!, 'base64url'), key };
}

/**
 * Checks a password against a stored hash. Without a stored hash (unknown account) it still runs
 * one derivation at the given cost, in the same queue, so the answer takes as long as for a real
 * account. `client` (the sign-in's address) is whose turn in the queue it takes.
 */
export function verifyPassword(
  password: string,
  stored: string | undefined,
  costForUnknown: ScryptCost = DEFAULT_SCRYPT_COST,
  client: string = LOCAL,
): Promise<boolean> {
  return inTurn(client, (derive) => checkWith(derive, password, stored, costForUnknown));
}

/**
 * As verifyPassword, the account looked up only once the check has its turn: a sign-in refused
 * or given up while it waits costs no lookup. The account when the password is its own.
 */
export function verifyPasswordOf<A extends { passwordHash: string }>(
  password: string,
  lookUp: () => Promise<A | undefined>,
  costForUnknown: ScryptCost,
  client: string,
): Promise<A | undefined> {
  return inTurn(client, async (derive) => {
    const account = await lookUp();
    const right = await checkWith(derive, password, account?.passwordHash, costForUnknown);
    return right ? account : undefined;
  });
}

async function checkWith(
  derive: Derive,
  password: string,
  stored: string | undefined,
  costForUnknown: ScryptCost,
): Promise<boolean> {
  const parsed = stored === undefined ? undefined : parseHash(stored);
  if (!parsed) {
    const stand = await derive(password, randomBytes(SALT_BYTES), costForUnknown);
    timingSafeEqual(stand, randomBytes(KEY_BYTES));
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.cost);
  return timingSafeEqual(key, parsed.key);
}
