import { bearerToken, verifyToken } from '../auth/tokens.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FanOut } from '../events/fanout.ts';
import type { StreamLimits } from '../events/stream-registry.ts';
import type { ScryptCost } from '../auth/passwords.ts';
import type { SignInLimiter } from '../auth/rate-limit.ts';
import type { Store, UserRecord } from '../store.ts';

/** How many display players one address, and one channel, may have on this instance. */
export type PlayerLimits = StreamLimits;

/** What the route handlers share: one per running server. */
export interface ServerContext {
  store: Store;
  fanout: FanOut;
  playerLimits: PlayerLimits;
  signingKey: CryptoKey;
  now: () => number;
  tokenTtlSeconds: number;
  /** Cost of the stand-in derivation for unknown e-mail addresses. */
  scryptCost: ScryptCost;
  signInLimiter: SignInLimiter;
  /** Origins besides the server's own that may call the API from a browser. */
  corsOrigins: readonly string[];
}

/**
 * The user behind the request's bearer token, if the token is valid, the user still exists and
 * nothing has ended their sessions since it was issued. The user is read anyway, so the epoch
 * check costs no query of its own.
 */
export async function authenticate(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<UserRecord | undefined> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) return undefined;
  const subject = await verifyToken(token, ctx.signingKey, ctx.now());
  if (subject === undefined) return undefined;
  const user = await ctx.store.findUserById(subject.userId);
  return user?.tokenEpoch === subject.epoch ? user : undefined;
}

export function unauthorized(reply: FastifyReply): FastifyReply {
  return reply
    .code(401)
    .header('www-authenticate', 'Bearer')
    .send({ error: 'Sign in again: the session token is missing, invalid or expired' });
}
