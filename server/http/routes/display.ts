import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { releaseFromConnectionCap } from '../edge.ts';
import type { ServerContext } from '../context.ts';
import type { EventBatch, PlayerSink, TriggerEvent } from '../../events/fanout.ts';
import { kernelSendQueues } from '../send-queue.ts';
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
// A player that stops reading would make the server hold every later event for it; past this
// much, in Node's buffer and the kernel's together, it is cut off, and its EventSource
// reconnects and catches up from the events table.
const MAX_BUFFERED_BYTES = 256 * 1024;
const KERNEL_CHECK_MS = 1000;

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
  private readonly res: ServerResponse;
  private readonly socket: Socket;
  readonly key: string;
  readonly peerPort: number;
  /** What the kernel held for the player at the last look. */
  private kernelBytes = 0;

  constructor(res: ServerResponse, socket: Socket, key: string) {
    this.res = res;
    this.socket = socket;
    this.key = key;
    this.peerPort = socket.remotePort ?? 0;
  }

  /** Cuts the player off if Node and the kernel together hold too much for it. */
  checkKernel(queues: Map<number, number>): void {
    this.kernelBytes = queues.get(this.peerPort) ?? 0;
    if (this.socket.writableLength + this.kernelBytes > MAX_BUFFERED_BYTES) this.socket.destroy();
  }

  send(batch: EventBatch): boolean {
    const data = encode(batch);
    if (this.started) return this.write(data);
    // The retry hint and what the player missed reach it in one write, however large: cut off
    // for it, the player would come back asking for the same again.
    this.started = true;
    return this.write(Buffer.concat([RETRY, data]), false);
  }

  heartbeat(): void {
    this.write(HEARTBEAT);
  }

  end(): void {
    this.res.end();
  }

  private write(data: Buffer, bounded = true): boolean {
    const socket = this.socket;
    if (socket.destroyed || this.res.writableEnded) return false;
    const held = socket.writableLength + this.kernelBytes + data.length;
    if (bounded && held > MAX_BUFFERED_BYTES) {
      socket.destroy();
      return false;
    }
    if (data.length > 0) socket.write(data);
    return true;
  }
}

/** The Last-Event-ID a reconnecting EventSource sends; anything else counts as a fresh player. */
function lastEventId(request: FastifyRequest): number | undefined {
  const value = request.headers['last-event-id'];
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
    app.get(`/display/_/${name}`, (_request, reply) =>
      reply.header('content-type', asset.type).header('cache-control', 'no-cache').send(asset.body),
    );
  }

  app.get('/display/:channel', async (request, reply) => {
    if (!(await keyedChannel(ctx, request))) return refuse(reply, true);
    return reply.headers(PAGE_HEADERS).send(PAGE);
  });

  const streams = new Map<string, Set<PlayerStream>>();
  const perAddress = new Map<string, number>();
  const limits = ctx.playerLimits;

  let checking = false;
  const kernelCheck = setInterval(() => {
    if (checking || streams.size === 0) return;
    checking = true;
    kernelSendQueues((app.server.address() as AddressInfo).port)
      .then((queues) => {
        if (!queues) return;
        for (const set of streams.values()) for (const stream of set) stream.checkKernel(queues);
      })
      .finally(() => (checking = false));
  }, KERNEL_CHECK_MS);
  kernelCheck.unref();
  app.addHook('onClose', async () => clearInterval(kernelCheck));

  // The admin command rotated a key or removed a channel: its players with the old key go.
  const endStale = async (changed: string | null) => {
    for (const name of changed === null ? [...streams.keys()] : [changed]) {
      const set = streams.get(name);
      if (!set) continue;
      const key = (await ctx.store.findChannel(name))?.displayKey;
      for (const stream of set) if (stream.key !== key) stream.end();
    }
  };
  ctx.fanout.onChannelChange((changed) => {
    endStale(changed).catch((err: unknown) =>
      log(`players of changed channels not checked: ${(err as Error).message}`),
    );
  });

  app.get('/display/:channel/events', { exposeHeadRoute: false }, async (request, reply) => {
    const channel = await keyedChannel(ctx, request);
    if (!channel) return refuse(reply, false);
    const address = request.ip;
    const fromAddress = perAddress.get(address) ?? 0;
    if (fromAddress >= limits.perAddress) {
      return reply
        .code(429)
        .header('retry-after', '30')
        .send({ error: 'Too many display players from this address' });
    }
    let set = streams.get(channel.name);
    if ((set?.size ?? 0) >= limits.perChannel) {
      return reply
        .code(503)
        .header('retry-after', '30')
        .send({ error: 'Too many display players on this channel' });
    }
    if (!set) streams.set(channel.name, (set = new Set()));
    perAddress.set(address, fromAddress + 1);

    reply.hijack();
    const res = reply.raw;
    const socket = request.raw.socket;
    // The stream stays open for as long as the player wants it, counted as a player now.
    socket.setTimeout(0);
    releaseFromConnectionCap(socket);
    // No chunked framing: the stream's body runs until the connection closes.
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, STREAM_HEADERS);
    res.flushHeaders();
    const stream = new PlayerStream(res, socket, channel.displayKey);
    set.add(stream);
    const players = set;
    let unsubscribe: (() => void) | undefined;
    let gone = false;
    res.on('close', () => {
      gone = true;
      unsubscribe?.();
      players.delete(stream);
      if (players.size === 0 && streams.get(channel.name) === players) streams.delete(channel.name);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      log(`player left ${channel.name} (${players.size} on the channel)`);
    });
    log(`player joined ${channel.name} (${players.size} on the channel)`);
    try {
      unsubscribe = await ctx.fanout.subscribe(channel.name, stream, {
        lastEventId: lastEventId(request),
      });
      if (gone) unsubscribe();
    } catch (err) {
      log(`player on ${channel.name} not served: ${(err as Error).message}`);
      res.destroy();
    }
  });
}
