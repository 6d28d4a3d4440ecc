import { randomBytes } from 'node:crypto';
import { readFileSync, chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { MIN_SECRET_LENGTH } from '../config.ts';
import { createFileAtomic, writeFileAtomic } from '../data-dir.ts';

export const SECRET_FILE = 'jwt-secret';

/**
 * The signing secret: the one given, or the one kept in the data directory, made on first use.
 * The file appears whole or not at all (a full disk leaves none), and an empty or short one (from
 * an older version that could leave one) is made again. It is made exclusively, so two processes
 * starting at once end up with the same secret.
 */
export function loadSigningKey(
  dataDir: string,
  given: string | undefined,
): Uint8Array<ArrayBuffer> {
  if (given !== undefined) return new TextEncoder().encode(given);
  const file = join(dataDir, SECRET_FILE);
  const fresh = () => randomBytes(48).toString('base64url') + '\n';
  let secret = readSecret(file);
  if (secret === undefined) {
    createFileAtomic(file, fresh());
    secret = readSecret(file);
  }
  if (secret === undefined || secret.length < MIN_SECRET_LENGTH) {
    writeFileAtomic(file, fresh());
    secret = readSecret(file)!;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return new TextEncoder().encode(secret);
}

function readSecret(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    // Node names no path when reading a folder: the start-up's message needs it.
    throw Object.assign(err as Error, { path: file });
  }
}

/** Imported once: jose would otherwise import the raw secret again for every token. */
export function hmacKey(secret: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
}

/** Who a token speaks for, and the account's token epoch when it was issued. */
export interface TokenSubject {
  userId: number;
  epoch: number;
}

export function issueToken(
  subject: TokenSubject,
  key: CryptoKey,
  nowMs: number,
  ttlSeconds: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ epoch: subject.epoch })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(subject.userId))
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(key);
}

// Tokens whose signature was found good, per key: a console sends the same token with every
// request, and checking it again would cost each request a turn of the thread pool (which the
// password derivations share). Only what the signature binds is kept; expiry is checked each time.
const VERIFIED_KEPT = 10_000;
const verified = new WeakMap<CryptoKey, Map<string, TokenSubject & { exp: number }>>();

/**
 * The subject of a valid token; undefined for anything else, whatever the reason. Tokens without
 * an epoch come from before ids were kept unique and may name a reused id: they are refused.
 */
export async function verifyToken(
  token: string,
  key: CryptoKey,
  nowMs: number,
): Promise<TokenSubject | undefined> {
  let known = verified.get(key);
  const seen = known?.get(token);
  // As jose judges it: expired from the second of its exp on.
  if (seen)
    return seen.exp > Math.floor(nowMs / 1000)
      ? { userId: seen.userId, epoch: seen.epoch }
      : undefined;
  const subject = await checkToken(token, key, nowMs);
  if (subject) {
    if (!known) verified.set(key, (known = new Map()));
    // The oldest goes first; it is checked again when it comes back.
    if (known.size >= VERIFIED_KEPT) known.delete(known.keys().next().value!);
    known.set(token, subject);
  }
  return subject && { userId: subject.userId, epoch: subject.epoch };
}

async function checkToken(
  token: string,
  key: CryptoKey,
  nowMs: number,
): Promise<(TokenSubject & { exp: number }) | undefined> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      requiredClaims: ['sub', 'exp', 'iat', 'epoch'],
      currentDate: new Date(nowMs),
    });
    const userId = Number(payload.sub);
    const { epoch } = payload;
    return /^[1-9]\d*$/.test(payload.sub ?? '') &&
      Number.isSafeInteger(userId) &&
      typeof epoch === 'number' &&
      Number.isSafeInteger(epoch) &&
      typeof payload.exp === 'number'
      ? { userId, epoch, exp: payload.exp }
      : undefined;
  } catch {
    return undefined;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+) *$/i;

export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  return BEARER.exec(header)?.[1];
}
