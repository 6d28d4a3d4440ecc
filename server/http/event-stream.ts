// A long-lived text/event-stream answer written straight to its socket, and the rules for a
// client that stops reading: it would make the server hold every later event for it, so past a
// bound, in Node's buffer and the kernel's together, it is cut off (its EventSource reconnects
// and catches up). Any stream route uses these, display players or others.
import { releaseFromConnectionCap } from './edge.ts';
import { kernelSendQueues } from './send-queue.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What Node and the kernel together may hold for one stream before it is cut off. */
export const MAX_BUFFERED_BYTES = 256 * 1024;
const KERNEL_CHECK_MS = 1000;
/**
 * The kernel cannot hold more for a client than was written to it since a look found its queue
 * empty: a stream is looked at once this much more went out, so the bound holds without looking
 * at clients that were sent little.
 */
const LOOK_AFTER_BYTES = MAX_BUFFERED_BYTES / 4;

/**
 * Reads the kernel's queues only while some stream is under watch: one whose Node buffer has not
 * drained, whose kernel queue was not empty at the last look, or that was sent much since then.
 * An idle server, or one whose players keep up with little traffic, reads nothing.
 */
export class StalledStreamWatch {
  readonly #suspects = new Set<EventStream>();
  readonly #port: () => number;
  readonly #intervalMs: number;
  readonly #read: typeof kernelSendQueues;
  #timer: NodeJS.Timeout | undefined;
  #checking = false;

  constructor(port: () => number, intervalMs = KERNEL_CHECK_MS, read = kernelSendQueues) {
    this.#port = port;
    this.#intervalMs = intervalMs;
    this.#read = read;
  }

  suspect(stream: EventStream): void {
    this.#suspects.add(stream);
    if (!this.#timer) {
      this.#timer = setInterval(() => this.#check(), this.#intervalMs);
      this.#timer.unref();
    }
  }

  forget(stream: EventStream): void {
    this.#suspects.delete(stream);
    if (this.#suspects.size === 0) this.#stop();
  }

  close(): void {
    this.#suspects.clear();
    this.#stop();
  }

  #stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #check(): void {
    if (this.#checking) return;
    this.#checking = true;
    this.#read(this.#port())
      .then((queues) => {
        for (const stream of [...this.#suspects]) {
          if (!stream.judge(queues)) this.forget(stream);
        }
      })
      .finally(() => (this.#checking = false));
  }
}

export class EventStream {
  readonly #res: ServerResponse;
  readonly #socket: Socket;
  readonly #watch: StalledStreamWatch;
  readonly #peerPort: number;
  /** What the kernel held for the client at the last look. */
  #kernelBytes = 0;
  /** Written since the last look. */
  #unlooked = 0;

  constructor(res: ServerResponse, socket: Socket, watch: StalledStreamWatch) {
    this.#res = res;
    this.#socket = socket;
    this.#watch = watch;
    this.#peerPort = socket.remotePort ?? 0;
    socket.once('close', () => watch.forget(this));
  }

  get open(): boolean {
    return !this.#socket.destroyed && !this.#res.writableEnded;
  }

  /**
   * Queues the bytes; false when the stream is gone, or cut off for holding too much with them.
   * `bounded` false lets one write past the bound (a replay the client would ask for again).
   */
  write(data: Buffer, bounded = true): boolean {
    if (!this.open) return false;
    const socket = this.#socket;
    const held = socket.writableLength + this.#kernelBytes + data.length;
    if (bounded && held > MAX_BUFFERED_BYTES) {
      this.cut();
      return false;
    }
    if (data.length > 0) socket.write(data);
    this.#unlooked += data.length;
    if (socket.writableLength > 0 || this.#unlooked >= LOOK_AFTER_BYTES) this.#watch.suspect(this);
    return true;
  }

  /**
   * Cuts the client off. A reset, not a close: the kernel drops at once what it still holds for
   * a client that does not read, instead of keeping it for as long as the client keeps the socket.
   */
  cut(): void {
    if (this.#socket.destroyed) return;
    this.#socket.resetAndDestroy();
  }

  /** Ends the stream in order, after what is queued. */
  end(): void {
    this.#res.end();
  }

  /**
   * Cuts the client off if Node and the kernel together hold too much for it; whether it is still
   * to be watched (something is still on its way to it).
   */
  judge(queues: Map<number, number> | null): boolean {
    if (!this.open) return false;
    this.#kernelBytes = queues?.get(this.#peerPort) ?? 0;
    this.#unlooked = 0;
    if (this.#socket.writableLength + this.#kernelBytes > MAX_BUFFERED_BYTES) {
      this.cut();
      return false;
    }
    return this.#socket.writableLength > 0 || this.#kernelBytes > 0;
  }
}

/**
 * Takes the request's connection over for a stream: no time-out, no longer counted against the
 * connection cap (the caller's stream limits count it), headers out at once, and no chunked
 * framing (the body runs until the connection closes).
 */
export function openEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  headers: Record<string, string>,
  watch: StalledStreamWatch,
): EventStream {
  reply.hijack();
  const res = reply.raw;
  const socket = request.raw.socket;
  socket.setTimeout(0);
  releaseFromConnectionCap(socket);
  res.useChunkedEncodingByDefault = false;
  res.writeHead(200, headers);
  res.flushHeaders();
  return new EventStream(res, socket, watch);
}

/** The watch for a server's streams, looking at the kernel's queues of its own port. */
export function watchStalledStreams(server: { address(): AddressInfo | string | null }) {
  return new StalledStreamWatch(() => (server.address() as AddressInfo).port);
}
