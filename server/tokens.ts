import { SignJWT, jwtVerify } from 'jose';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync, chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MIN_SECRET_LENGTH } from './config.ts';

export const SECRET_FILE = 'jwt-secret';

/**
 * The signing secret: the one given, or the one kept in the data directory, made on first use.
 * The file is created exclusively, so two processes starting at once end up with the same secret.
 */
export function loadSigningKey(
  dataDir: string,
  given: string | undefined,
): Uint8Array<ArrayBuffer> {
  if (given !== undefined) return new TextEncoder().encode(given);
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`${file} holds a secret shorter than ${MIN_SECRET_LENGTH} characters`);
  }
  return new TextEncoder().encode(secret);
}

/** Imported once: jose would otherwise import the raw secret again for every token. */
export function hmacKey(secret: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
}

export function issueToken(
  userId: number,
  key: CryptoKey,
  nowMs: number,
  ttlSeconds: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(userId))
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(key);
}

/** The user id of a valid token; undefined for anything else, whatever the reason. */
export async function verifyToken(
  token: string,
  key: CryptoKey,
  nowMs: number,
): Promise<number | undefined> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      requiredClaims: ['sub', 'exp', 'iat'],
      currentDate: new Date(nowMs),
    });
    const id = Number(payload.sub);
    return /^[1-9]\d*$/.test(payload.sub ?? '') && Number.isSafeInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+) *$/i;

export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  return BEARER.exec(header)?.[1];
}
