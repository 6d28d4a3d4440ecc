import { createServer, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { waitFor } from '../testing/test-support.ts';
import { EventStream, MAX_BUFFERED_BYTES, StalledStreamWatch } from './event-stream.ts';
import { kernelSendQueues } from './send-queue.ts';

/** A server whose one answer is a stream the test writes to, and a raw client reading it. */
async function streamPair(watch: (port: () => number) => StalledStreamWatch) {
  let opened: (value: [ServerResponse, Socket]) => void;
  const answered = new Promise<[ServerResponse, Socket]>((resolve) => (opened = resolve));
  const server: Server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.flushHeaders();
    opened([res, req.socket]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const client = connect(port, '127.0.0.1');
  client.write('GET / HTTP/1.1\r\nhost: x\r\n\r\n');
  let received = 0;
  client.on('data', (chunk: Buffer) => (received += chunk.length));
  const failed = new Promise<string | undefined>((resolve) => {
    client.on('error', (err: NodeJS.ErrnoException) => resolve(err.code));
    client.on('end', () => resolve('end'));
  });
  const [res, socket] = await answered;
  const stream = new EventStream(
    res,
    socket,
    watch(() => port),
  );
  return {
    stream,
    client,
    received: () => received,
    failed,
    close: () => {
      client.destroy();
      server.closeAllConnections();
      server.close();
    },
  };
}

describe('an event stream', () => {
  const cleanup: Array<() => void> = [];
  afterEach(() => {
    for (const done of cleanup.splice(0)) done();
  });

  test("to a client that keeps up reads none of the kernel's queues", async () => {
    let reads = 0;
    const pair = await streamPair(
      (port) =>
        new StalledStreamWatch(port, 20, (p) => {
          reads++;
          return kernelSendQueues(p);
        }),
    );
    cleanup.push(pair.close);
    const event = Buffer.alloc(300, 'x');
    for (let i = 0; i < 100; i++) {
      expect(pair.stream.write(event)).toBe(true);
      await waitFor(() => pair.received() >= (i + 1) * 300, 'the client to read the event');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reads).toBe(0);
  });

  test('to a client that stops reading is reset once too much is held for it', async () => {
    let reads = 0;
    const pair = await streamPair(
      (port) =>
        // Counted once the look has its answer, so a count that moved means it was judged.
        new StalledStreamWatch(port, 20, async (p) => {
          const queues = await kernelSendQueues(p);
          reads++;
          return queues;
        }),
    );
    cleanup.push(pair.close);
    await waitFor(() => pair.received() > 0, 'the headers');
    pair.client.pause();
    const event = Buffer.alloc(8000, 'x');
    let written = 0;
    let sinceLook = 0;
    await waitFor(
      async () => {
        // Written no faster than the watch looks: on a busy machine its timer runs late, and
        // what went out meanwhile says nothing about the bound. Up to that much at each turn,
        // so that a slow turn of this loop does not stretch the test past its bound.
        while (sinceLook < MAX_BUFFERED_BYTES / 4 && pair.stream.write(event)) {
          written += event.length;
          sinceLook += event.length;
        }
        if (sinceLook >= MAX_BUFFERED_BYTES / 4) {
          const looks = reads;
          await waitFor(() => reads > looks || !pair.stream.open, 'the next look', 20_000);
          sinceLook = 0;
        }
        return !pair.stream.open;
      },
      'the stream to be cut off',
      20_000,
    );
    expect(reads).toBeGreaterThan(0);
    // Cut off while Node and the kernel held about the bound, not what a socket can take.
    if (process.platform === 'linux') expect(written).toBeLessThan(4 * MAX_BUFFERED_BYTES);
    // A reset, so neither kernel keeps the unread data for the client's sake.
    pair.client.resume();
    expect(await pair.failed).toBe('ECONNRESET');
  });
});
