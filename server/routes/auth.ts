/*
 * Registers the sign-in route, which turns an e-mail address and password into a token, and the
 * profile route, which answers with the signed-in user's channel and items. Sign-in consults one
 * limiter by account and one by client address, counts the attempt in both, and takes it back from
 * both once the password proves right.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, unauthorized, type ServerContext } from '../context.ts';
import { singleField } from '../form.ts';
import { verifyPassword } from '../passwords.ts';
import { normalizeEmail } from '../store.ts';
import { issueToken } from '../tokens.ts';

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/auth/local', async (request, reply) => {
    const identifier = singleField(request.body, 'identifier');
    const password = singleField(request.body, 'password');
    const account = normalizeEmail(identifier);
    const address = request.ip;

    const wait = Math.max(
      ctx.accountLimiter.retryAfterMs(account),
      ctx.addressLimiter.retryAfterMs(address),
    );
    // The header counts whole seconds, rounded up so that a client does not return too early: 1200
    // ms becomes 2.
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(wait / 1000)))
        .send({ error: 'Too many failed sign-ins: try again later' });
    }
    // Counted before the first await, so parallel requests already see this attempt while its
    // password is being checked. A wrong password leaves the count in place.
    ctx.accountLimiter.begin(account);
    ctx.addressLimiter.begin(address);

    const user = ctx.store.findUserByEmail(account);
    // The password check comes first in the condition, so it runs for unknown accounts too.
    if (!(await verifyPassword(password, user?.passwordHash, ctx.scryptCost)) || !user) {
      // One answer for both cases, so it does not tell which accounts exist.
      return reply.code(400).send({ error: 'Wrong e-mail address or password' });
    }
    ctx.accountLimiter.succeeded(account);
    ctx.addressLimiter.succeeded(address);
    const jwt = await issueToken(user.id, ctx.signingKey, ctx.now(), ctx.tokenTtlSeconds);
    return { jwt, user: { id: user.id, username: user.username, email: user.email } };
  });

  app.get('/api/profile/myprofile-details', async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!user) return unauthorized(reply);
    const items = ctx.store.listItems(user.id);
    return {
      data: {
        profile: { email: user.email, channelname: user.channelname },
        trigger_items: items.map(({ itemname, payload }) => ({ itemname, payload })),
      },
    };
  });
}
