import { authenticate, unauthorized, type ServerContext } from '../context.ts';
import { singleField } from '../form.ts';
import { fromAcceptedOrigin } from '../origins.ts';
import {
  DerivationsBusy,
  MAX_PASSWORD_LENGTH,
  derivationRoom,
  verifyPasswordOf,
} from '../../auth/passwords.ts';
import { normalizeEmail } from '../../store.ts';
import { issueToken } from '../../auth/tokens.ts';
import { DeviceCookies } from '../../auth/device-cookie.ts';
import { LIVE_PATH } from './live.ts';
import type { Outcome } from '../../auth/rate-limit.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The longest e-mail address that can be delivered to. */
export const MAX_IDENTIFIER_LENGTH = 254;

function derivationsBusy(reply: FastifyReply, err: DerivationsBusy): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(err.retryAfterSeconds))
    .send({ error: 'Too many sign-ins at once: try again shortly' });
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void app.register((scope) => accountRoutes(scope, ctx));
}

async function accountRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const allowedOrigins = new Set(ctx.corsOrigins);
  const cookies = await DeviceCookies.register(app, ctx.signingKey);

  // Refusals that need no body, made before it is read and parsed: a flood of sign-ins from an
  // address whose password checks fill its place costs the event loop as little as it can.
  const refuseEarly = async (request: FastifyRequest, reply: FastifyReply) => {
    // Before any counting: a form posted by another site must not cost the owner attempts.
    if (!fromAcceptedOrigin(request, allowedOrigins)) {
      return reply.code(403).send({ error: 'Sign-in from another site is refused' });
    }
    // Before any counting: a client whose password checks already fill its place in the queue.
    if (!derivationRoom(request.ip)) return derivationsBusy(reply, new DerivationsBusy('full'));
  };

  app.post('/api/auth/local', { onRequest: refuseEarly }, async (request, reply) => {
    const identifier = singleField(request.body, 'identifier');
    const password = singleField(request.body, 'password');
    const account = normalizeEmail(identifier);
    if (account.length > MAX_IDENTIFIER_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      return reply.code(400).send({ error: 'The e-mail address or the password is too long' });
    }

    // Places may have filled while the body came.
    if (!derivationRoom(request.ip)) return derivationsBusy(reply, new DerivationsBusy('full'));
    const device = cookies.deviceFor(request.headers.cookie, account);
    const admission = await ctx.signInLimiter.admit(account, request.ip, device, () =>
      derivationRoom(request.ip),
    );
    if (!admission.admitted && admission.busy) {
      return derivationsBusy(reply, new DerivationsBusy('full'));
    }
    if (!admission.admitted) {
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(admission.retryAfterMs / 1000)))
        .send({ error: 'Too many failed sign-ins: try again later' });
    }
    let outcome: Outcome = 'cancelled';
    try {
      const user = await verifyPasswordOf(
        password,
        () => ctx.store.findUserByEmail(account),
        ctx.scryptCost,
        request.ip,
      );
      if (!user) {
        outcome = 'failed';
        // One answer for both cases, so it does not tell which accounts exist.
        return reply.code(400).send({ error: 'Wrong e-mail address or password' });
      }
      outcome = 'succeeded';
      const jwt = await issueToken(
        { userId: user.id, epoch: user.tokenEpoch },
        ctx.signingKey,
        ctx.now(),
        ctx.tokenTtlSeconds,
      );
      // Browsers keep it and send it with their next sign-in; other clients need not.
      reply.header('set-cookie', cookies.issue(account, request.protocol === 'https'));
      return { jwt, user: { id: user.id, username: user.username, email: user.email } };
    } catch (err) {
      if (!(err instanceof DerivationsBusy)) throw err;
      outcome = 'busy';
      return derivationsBusy(reply, err);
    } finally {
      await admission.end(outcome);
    }
  });

  app.get('/api/profile/myprofile-details', async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!user) return unauthorized(reply);
    const items = await ctx.store.listItems(user.id);
    return {
      data: {
        profile: { email: user.email, channelname: user.channelname },
        trigger_items: items.map(({ itemname, payload }) => ({ itemname, payload })),
      },
      // Where this backend streams the channel's live state; apps that know it open it.
      live: { events: LIVE_PATH },
    };
  });
}
