// The consoles' stream of their channel's live state (Server-Sent Events), authorised by the
// session token in the authorization header: never one in the address, which logs and proxies
// keep.
import { decodeJwt } from 'jose';
import { authenticate, unauthorized, type ServerContext } from '../context.ts';
import { openEventStream, watchStalledStreams } from '../event-stream.ts';
import { bearerToken } from '../../auth/tokens.ts';
import { LiveState, type ConsoleSink } from '../../events/live-state.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Where the profile answer says the stream is. */
export const LIVE_PATH = '/api/channel-mapping/live';

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  'x-accel-buffering': 'no',
  'x-content-type-options': 'nosniff',
};

/** The state id a reconnecting console sends; anything else counts as none. */
function lastEventId(request: FastifyRequest): string | undefined {
  const value = request.headers['last-event-id'];
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : undefined;
}

export interface LiveRouteOptions {
  heartbeatMs: number;
  log: (line: string) => void;
}

export function registerLiveRoute(
  app: FastifyInstance,
  ctx: ServerContext,
  options: LiveRouteOptions,
): void {
  const { log } = options;
  const live = new LiveState({
    reads: {
      user: (userId) => ctx.store.findUserById(userId),
      items: (userId) => ctx.store.listItems(userId),
      item: (userId, payload) => ctx.store.findItem(userId, payload),
      lastFired: (channel) => ctx.store.lastFiredEvent(channel),
    },
    fanout: ctx.fanout,
    players: ctx.fanout.players,
    limits: ctx.playerLimits,
    heartbeatMs: options.heartbeatMs,
    now: ctx.now,
    log,
  });
  // The same rules for a console that stops reading as for a display player.
  const watch = watchStalledStreams(app.server);
  // The streams end before the server waits for its connections to close.
  app.addHook('preClose', async () => {
    await live.close();
    watch.close();
  });

  app.get(LIVE_PATH, { exposeHeadRoute: false }, async (request, reply) => {
    const user = await authenticate(ctx, request);
    const token = bearerToken(request.headers.authorization);
    if (!user || token === undefined) return unauthorized(reply);
    const refusal = live.refusal(user.channelname, request.ip);
    if (refusal) {
      return reply.code(refusal.status).header('retry-after', '30').send({ error: refusal.error });
    }
    // The token was verified just now, exp included.
    const expiresAt = (decodeJwt(token).exp ?? 0) * 1000;

    // The answer's own headers (CORS) go out with the stream's.
    const headers: Record<string, string> = { ...STREAM_HEADERS };
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (typeof value === 'string') headers[name] = value;
    }
    const stream = openEventStream(request, reply, headers, watch);
    const sink: ConsoleSink = {
      write: (data) => stream.write(data),
      end: (last) => {
        if (last) stream.write(last, false);
        stream.end();
      },
    };
    const channel = user.channelname;
    const leave = live.join({
      userId: user.id,
      epoch: user.tokenEpoch,
      expiresAt,
      channel,
      address: request.ip,
      lastEventId: lastEventId(request),
      sink,
    });
    const where = channel ?? '(no channel)';
    log(`console joined ${where} (${live.count(channel)} on the channel)`);
    reply.raw.on('close', () => {
      leave();
      log(`console left ${where} (${live.count(channel)} on the channel)`);
    });
  });
}
