/*
 * Serves the display player: its script and style, the page for a channel, and the event stream
 * that the page's channel feeds. The page and the stream both require the channel's display key,
 * while the assets are sent without one. A stream that passes the check is handed over to the hub,
 * which then owns the raw response.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerContext } from '../context.ts';
import type { ChannelRecord } from '../store.ts';

const PLAYER_DIR = new URL('../player/', import.meta.url);
const read = (name: string) => readFileSync(new URL(name, PLAYER_DIR));

/**
 * The files are read once, when the module loads: a missing one stops the import, and an edited
 * one is served only after a restart.
 */
const PAGE = read('index.html');
const REFUSED_PAGE = read('refused.html');
const ASSETS: Record<string, { body: Buffer; type: string }> = {
  'player.js': { body: read('player.js'), type: 'text/javascript; charset=utf-8' },
  'player.css': { body: read('player.css'), type: 'text/css; charset=utf-8' },
};

// The page runs nothing but its own script and talks to nobody but this origin.
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

/**
 * Hashing gives 32 bytes for any text, which timingSafeEqual needs because it throws on buffers of
 * different lengths.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The channel when the request names it with its display key; compared in constant time. */
function keyedChannel(ctx: ServerContext, request: FastifyRequest): ChannelRecord | undefined {
  const { channel } = request.params as { channel: string };
  const { key } = request.query as { key?: unknown };
  const found = ctx.store.findChannel(channel);
  const given = digest(typeof key === 'string' ? key : '');
  const expected = digest(found?.displayKey ?? '');
  // Equal digests alone do not suffice: an unknown channel and a missing key fall back to the same
  // text and would match, so both must really be present. A key given twice in the query arrives
  // as an array and is refused.
  return timingSafeEqual(given, expected) && found && typeof key === 'string' ? found : undefined;
}

function refuse(reply: FastifyReply, page: boolean): FastifyReply {
  if (page) return reply.code(403).headers(PAGE_HEADERS).send(REFUSED_PAGE);
  return reply.code(403).send({ error: 'Wrong or missing display key' });
}

export function registerDisplayRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  log: (line: string) => void,
): void {
  for (const [name, asset] of Object.entries(ASSETS)) {
    app.get(`/display/_/${name}`, (_request, reply) =>
      reply.header('content-type', asset.type).header('cache-control', 'no-cache').send(asset.body),
    );
  }

  app.get('/display/:channel', (request, reply) => {
    if (!keyedChannel(ctx, request)) return refuse(reply, true);
    return reply.headers(PAGE_HEADERS).send(PAGE);
  });

  // Without this option Fastify may add a HEAD route with the same handler, and a HEAD request
  // would then be subscribed as a player.
  app.get('/display/:channel/events', { exposeHeadRoute: false }, (request, reply) => {
    const channel = keyedChannel(ctx, request);
    if (!channel) return refuse(reply, false);
    // Tells Fastify not to send a reply of its own, since the hub holds the raw response from here
    // on. Refusals must therefore come before this line.
    reply.hijack();
    ctx.hub.subscribe(channel.name, reply.raw);
    log(`player joined ${channel.name} (${ctx.hub.playerCount(channel.name)} on the channel)`);
    reply.raw.on('close', () =>
      log(`player left ${channel.name} (${ctx.hub.playerCount(channel.name)} on the channel)`),
    );
  });
}
