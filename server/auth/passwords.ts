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
let running = 0;
const waiting: Array<() => void> = [];
let averageMs = 300;

/** The derivation queue is full: the caller should answer "try again shortly". */
export class DerivationsBusy extends Error {
  /** A guess at when a place will be free, from the recent time per derivation. */
  readonly retryAfterSeconds = Math.max(
    1,
    Math.ceil((averageMs * MAX_WAITING) / MAX_RUNNING / 1000),
  );
}

async function acquire(): Promise<void> {
  if (running < MAX_RUNNING) running++;
  else if (waiting.length >= MAX_WAITING) throw new DerivationsBusy('too many sign-ins at once');
  else await new Promise<void>((resolve) => waiting.push(resolve));
}

// A finished derivation hands its slot straight to the next in line.
function release(): void {
  const next = waiting.shift();
  if (next) next();
  else running--;
}

async function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  await acquire();
  const start = performance.now();
  try {
    // Node refuses scrypt above 32 MiB unless told; N=2^17, r=8 needs 128 MiB.
    const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r * cost.p + 2 ** 20 };
    return await new Promise((resolve, reject) =>
      scrypt(password, salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key))),
    );
  } finally {
    averageMs = 0.9 * averageMs + 0.1 * (performance.now() - start);
    release();
  }
}

/** "scrypt$N$r$p$salt$key": the cost travels with the hash, so it can be raised later. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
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
 * one derivation at the given cost, so the answer takes as long as for a real account.
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
  costForUnknown: ScryptCost = DEFAULT_SCRYPT_COST,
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
