import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { openEventStream, watchStalledStreams, type EventStream } from '../event-stream.ts';
import { EVENT_STREAM_ROUTE } from '../plugins/player-streams.ts';
import type { ServerContext } from '../context.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EventBatch, PlayerSink, TriggerEvent } from '../../events/fanout.ts';
import type { ChannelRecord } from '../../store.ts';

const PLAYER_DIR = new URL('../../player/', import.meta.url);
const read = (name: string) => readFileSync(new URL(name, PLAYER_DIR));

const PAGE = read('index.html');
const REFUSED_PAGE = read('refused.html');
// The app's typeface, from the same package the app bundles it from.
const font = (weight: number) =>
  readFileSync(
    new URL(import.meta.resolve(`@fontsource/poppins/files/poppins-latin-${weight}-normal.woff2`)),
  );
// The app's packaged pictures by position, from the list the app itself is built with.
const PICTURES = readFileSync(new URL('../../../shared/pictures.json', import.meta.url), 'utf8');
const ASSETS: Record<string, { body: Buffer; type: string }> = {
  'pictures.js': {
    body: Buffer.from(`window.ORVANTA_PICTURES = ${PICTURES.trim()};\n`),
    type: 'text/javascript; charset=utf-8',
  },
  'player.js': { body: read('player.js'), type: 'text/javascript; charset=utf-8' },
  'player.css': { body: read('player.css'), type: 'text/css; charset=utf-8' },
  'poppins-400.woff2': { body: font(400), type: 'font/woff2' },
  'poppins-700.woff2': { body: font(700), type: 'font/woff2' },
  'favicon.svg': {
    body: readFileSync(new URL('../../../public/favicon.svg', import.meta.url)),
    type: 'image/svg+xml',
  },
};

// The page runs nothing but its own script and talks to nobody but this origin.
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'; " +
    "connect-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  'x-accel-buffering': 'no',
  'x-content-type-options': 'nosniff',
};
const RETRY = Buffer.from('retry: 2000\n\n');
// A comment line now and then keeps proxies from closing an idle stream.
const HEARTBEAT = Buffer.from(':\n\n');

function frame(event: TriggerEvent): string {
  // JSON.stringify escapes line breaks, so the data stays on the one line a frame allows.
  return `id: ${event.id}\nevent: trigger\ndata: ${JSON.stringify(event)}\n\n`;
}

// Every player of a channel is handed the same batch: it is encoded once, not once per player.
const encoded = new WeakMap<EventBatch, Buffer>();
function encode(batch: EventBatch): Buffer {
  let data = encoded.get(batch);
  if (!data) {
    data = Buffer.from(batch.events.map(frame).join(''));
    encoded.set(batch, data);
  }
  return data;
}

/**
 * One display player's event stream. Events go straight to the socket: the response carries no
 * chunked framing, so each player costs one write of bytes shared by all, and nothing more.
 */
class PlayerStream implements PlayerSink {
  private started = false;
  private readonly stream: EventStream;

  constructor(stream: EventStream) {
    this.stream = stream;
  }

  send(batch: EventBatch): boolean {
    const data = encode(batch);
    if (this.started) return this.stream.write(data);
    // The retry hint and what the player missed reach it in one write: cut off for it, the
    // player would come back asking for the same again. The replay itself is bounded in bytes.
    this.started = true;
    return this.stream.write(Buffer.concat([RETRY, data]), false);
  }

  heartbeat(): void {
    this.stream.write(HEARTBEAT);
  }

  end(): void {
    this.stream.end();
  }
}

/**
 * The Last-Event-ID a reconnecting EventSource sends, or else the one the page puts in the query
 * (a new EventSource cannot set the header); anything else counts as a fresh player.
 */
function lastEventId(request: FastifyRequest): number | undefined {
  const { 'last-event-id': query } = request.query as { 'last-event-id'?: unknown };
  const value = request.headers['last-event-id'] ?? query;
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The channel when the request names it with its display key; compared in constant time. */
async function keyedChannel(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<ChannelRecord | undefined> {
  const { channel } = request.params as { channel: string };
  const { key } = request.query as { key?: unknown };
  const found = await ctx.store.findChannel(channel);
  const given = digest(typeof key === 'string' ? key : '');
  const expected = digest(found?.displayKey ?? '');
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
    // A validator, so that a browser asking again (WebKit does, for no-cache) gets a 304.
    const etag = `"${createHash('sha256').update(asset.body).digest('base64url').slice(0, 27)}"`;
    app.get(`/display/_/${name}`, (request, reply) => {
      reply.header('cache-control', 'no-cache').header('etag', etag);
      const asked = request.headers['if-none-match']?.split(',').map((tag) => tag.trim());
      if (asked?.some((tag) => tag === etag || tag === `W/${etag}` || tag === '*')) {
        return reply.code(304).send();
      }
      return reply.header('content-type', asset.type).send(asset.body);
    });
  }

  app.get('/display/:channel', async (request, reply) => {
    if (!(await keyedChannel(ctx, request))) return refuse(reply, true);
    return reply.headers(PAGE_HEADERS).send(PAGE);
  });

  const players = ctx.fanout.players;
  const watch = watchStalledStreams(app.server);
  app.addHook('onClose', async () => watch.close());

  // The admin command rotated a key or removed a channel: its players with the old key go.
  const endStale = async (changed: string | null) => {
    for (const name of changed === null ? players.channels() : [changed]) {
      const members = players.members(name);
      if (members.size === 0) continue;
      const key = (await ctx.store.findChannel(name))?.displayKey;
      for (const player of [...members]) if (player.key !== key) player.sink.end();
    }
  };
  ctx.fanout.onChannelChange((changed) => {
    endStale(changed).catch((err: unknown) =>
      log(`players of changed channels not checked: ${(err as Error).message}`),
    );
  });

  app.get(EVENT_STREAM_ROUTE, { exposeHeadRoute: false }, async (request, reply) => {
    const channel = await keyedChannel(ctx, request);
    if (!channel) return refuse(reply, false);
    const address = request.ip;
    const refusal = players.refusal(channel.name, address);
    if (refusal) {
      return reply.code(refusal.status).header('retry-after', '30').send({ error: refusal.error });
    }
    const sink = new PlayerStream(openEventStream(request, reply, STREAM_HEADERS, watch));
    const res = reply.raw;
    const name = channel.name;
    let unsubscribe: (() => void) | undefined;
    let gone = false;
    res.on('close', () => {
      gone = true;
      unsubscribe?.();
      log(`player left ${name} (${players.count(name)} on the channel)`);
    });
    const subscribed = ctx.fanout.subscribe(name, sink, {
      address,
      key: channel.displayKey,
      lastEventId: lastEventId(request),
    });
    // Counted from here: the join registers the player before it reads the replay.
    log(`player joined ${name} (${players.count(name)} on the channel)`);
    try {
      unsubscribe = await subscribed;
      if (gone) unsubscribe();
    } catch (err) {
      log(`player on ${name} not served: ${(err as Error).message}`);
      res.destroy();
    }
  });
}
