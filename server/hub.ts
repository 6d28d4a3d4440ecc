import type { ServerResponse } from 'node:http';

export interface TriggerEvent {
  id: number;
  channelname: string;
  itemname: string;
  payload: string;
  position: number;
  /** When the publish was accepted, in milliseconds since the epoch. */
  at: number;
}

// A player that stops reading would make the server buffer every later event for it; past this
// much it is cut off, and its EventSource reconnects and gets the current item.
const MAX_BUFFERED_BYTES = 256 * 1024;
const RETRY_MS = 2000;

function frame(event: TriggerEvent): string {
  // JSON.stringify escapes line breaks, so the data stays on the one line a frame allows.
  return `id: ${event.id}\nevent: trigger\ndata: ${JSON.stringify(event)}\n\n`;
}

/** The players subscribed to each channel, and the item each channel showed last. */
export class ChannelHub {
  private readonly players = new Map<string, Set<ServerResponse>>();
  private readonly last = new Map<string, string>();
  // Frames published during one turn of the event loop go out together: one write per player
  // instead of one per event and player, which is what limits throughput under load.
  private readonly pending = new Map<string, string[]>();
  private flushScheduled = false;
  private nextId = 1;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs: number) {
    // A comment line now and then keeps proxies from closing an idle stream.
    this.heartbeat = setInterval(() => {
      for (const set of this.players.values()) for (const res of set) this.write(res, ':\n\n');
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  subscribe(channel: string, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    // One write, so the retry hint and the current item reach the player together.
    res.write(`retry: ${RETRY_MS}\n\n${this.last.get(channel) ?? ''}`);
    let set = this.players.get(channel);
    if (!set) this.players.set(channel, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.players.get(channel) === set) this.players.delete(channel);
    });
  }

  /** Queues the event for every player of its channel; returns how many it will reach. */
  publish(event: Omit<TriggerEvent, 'id'>): { id: number; delivered: number } {
    const id = this.nextId++;
    const text = frame({ id, ...event });
    this.last.set(event.channelname, text);
    let delivered = 0;
    for (const res of this.players.get(event.channelname) ?? []) {
      if (!res.destroyed && !res.writableEnded) delivered++;
    }
    if (delivered > 0) {
      const queue = this.pending.get(event.channelname);
      if (queue) queue.push(text);
      else this.pending.set(event.channelname, [text]);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    }
    return { id, delivered };
  }

  playerCount(channel: string): number {
    return this.players.get(channel)?.size ?? 0;
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.flush();
    for (const set of this.players.values()) for (const res of set) res.end();
    this.players.clear();
  }

  private flush(): void {
    this.flushScheduled = false;
    for (const [channel, frames] of this.pending) {
      const data = Buffer.from(frames.join(''));
      for (const res of this.players.get(channel) ?? []) this.write(res, data);
    }
    this.pending.clear();
  }

  private write(res: ServerResponse, data: string | Buffer): void {
    if (res.destroyed || res.writableEnded) return;
    if (res.writableLength > MAX_BUFFERED_BYTES) {
      res.destroy();
      return;
    }
    res.write(data);
  }
}
