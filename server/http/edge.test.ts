import { connect, type Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  PlayerClient,
  publish,
  publishBody,
  startTestServer,
  tokenFor,
  type TestServer,
} from '../testing/test-support.ts';

const PASSWORD = 'edge-password-1';

/** A client on a raw socket: it writes what it is told and keeps all it receives. */
class RawClient {
  received = '';
  readonly socket: Socket;
  readonly closed: Promise<void>;
  readonly connected: Promise<void>;
  private trickle: NodeJS.Timeout | undefined;

  constructor(port: number, localAddress = '127.0.0.1') {
    this.socket = connect({ port, host: '127.0.0.1', localAddress });
    this.socket.setEncoding('utf8');
    this.socket.on('data', (d: string) => (this.received += d));
    this.socket.on('error', () => {});
    this.connected = new Promise((resolve) => this.socket.once('connect', () => resolve()));
    this.closed = new Promise((resolve) =>
      this.socket.once('close', () => {
        clearInterval(this.trickle);
        resolve();
      }),
    );
  }

  /** Sends `head`, then one more byte of `drip` every interval until the server hangs up. */
  startSlow(head: string, drip: string, everyMs = 100): this {
    this.socket.write(head);
    let i = 0;
    this.trickle = setInterval(() => {
      if (!this.socket.destroyed) this.socket.write(drip[i++ % drip.length]!);
    }, everyMs);
    return this;
  }

  status(): number {
    return Number(/^HTTP\/1\.1 (\d{3})/.exec(this.received)?.[1] ?? 0);
  }

  close(): void {
    clearInterval(this.trickle);
    this.socket.destroy();
  }
}

/** A plain GET from a given local address, answered or failed within the time limit. */
function getFrom(url: string, path: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${url}${path}`, { localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(3000, () => req.destroy(new Error(`no answer from ${path}`)));
    req.on('error', reject);
    req.end();
  });
}

const SLOW_BODY =
  'POST /api/auth/local HTTP/1.1\r\nHost: x\r\n' +
  'content-type: application/x-www-form-urlencoded\r\ncontent-length: 500\r\n\r\nidentifier=';

async function within<T>(what: string, ms: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

describe('connections', () => {
  const CAP = 8;
  let t: TestServer;
  let token: string;
  let key: string;
  beforeAll(async () => {
    t = await startTestServer({
      heartbeatMs: 600_000,
      edgeLimits: {
        headersMs: 400,
        requestMs: 800,
        idleMs: 400,
        stalledMs: 400,
        connectionsPerAddress: CAP,
      },
    });
    key = await t.addUser('ann@example.com', PASSWORD, 'lobby', [['Keynote', 'keynote']]);
    // The sign-in is only the tests' way to a token, but it meets the same short limits: after a
    // stall of the machine longer than they are, the server closed its connection unanswered
    // (seen with every core busy). So it is tried again; the tests below see each limit at work.
    for (let attempt = 1; ; attempt++) {
      try {
        token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
        break;
      } catch (error) {
        if (attempt === 3 || !(error instanceof TypeError)) throw error;
      }
    }
  });
  afterAll(() => t.close());

  test('that send their body slowly are cut off, and the server answers others meanwhile', async () => {
    const slow = Array.from({ length: CAP }, () =>
      new RawClient(t.server.port).startSlow(SLOW_BODY, 'abc'),
    );
    await Promise.all(slow.map((c) => c.connected));
    try {
      // One more from the same address is refused at once and plainly.
      const extra = new RawClient(t.server.port);
      extra.socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
      await within('the refusal', 3000, extra.closed);
      expect(extra.status()).toBe(503);
      expect(extra.received).toMatch(/\r\nretry-after: \d+\r\n/);
      expect(extra.received).toContain('Too many open connections');

      // Another address is served while the slow ones hold their places.
      expect(await getFrom(t.url, '/api/nothing', '127.0.0.2')).toBe(404);

      await within('cutting off the slow clients', 5000, Promise.all(slow.map((c) => c.closed)));
      expect(slow.map((c) => c.status())).toEqual(Array(CAP).fill(408));
      expect(await getFrom(t.url, '/api/nothing', '127.0.0.1')).toBe(404);
    } finally {
      for (const c of slow) c.close();
    }
  });

  test("do not count the players' streams once their key is accepted", async () => {
    const players = await Promise.all(
      Array.from({ length: CAP }, () => PlayerClient.open(t.url, 'lobby', key)),
    );
    const slow = Array.from({ length: CAP }, () =>
      new RawClient(t.server.port).startSlow(SLOW_BODY, 'abc'),
    );
    try {
      await Promise.all(slow.map((c) => c.connected));
      expect(players.map((p) => p.status)).toEqual(Array(CAP).fill(200));
      const extra = new RawClient(t.server.port);
      extra.socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
      await within('the refusal', 3000, extra.closed);
      expect(extra.status()).toBe(503);
      // The slow ones were let in: they are cut off by the time-out, not refused.
      await within('cutting off the slow clients', 5000, Promise.all(slow.map((c) => c.closed)));
      expect(slow.map((c) => c.status())).toEqual(Array(CAP).fill(408));
    } finally {
      for (const c of slow) c.close();
      for (const p of players) p.close();
    }
  });

  test('that send their headers slowly are cut off', async () => {
    const slow = new RawClient(t.server.port).startSlow(
      'GET / HTTP/1.1\r\nHost: x\r\n',
      'x-a: b\r\n',
    );
    await within('cutting off the slow headers', 5000, slow.closed);
    expect(slow.status()).toBe(408);
  });

  test('left idle after an answer are closed', async () => {
    const idle = new RawClient(t.server.port);
    idle.socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    await within('closing the idle connection', 5000, idle.closed);
    expect(idle.status()).toBe(404);
  });

  test("stay open for the players' event streams, past every time-out", async () => {
    const player = await PlayerClient.open(t.url, 'lobby', key);
    try {
      // By the time a slow client is cut off, every time-out has passed for the player too.
      const slow = new RawClient(t.server.port).startSlow(SLOW_BODY, 'abc');
      await within('cutting off the slow client', 5000, slow.closed);
      const answer = await publish(t.url, token, publishBody('lobby', 'keynote'));
      expect(await answer.json()).toMatchObject({ delivered: 1 });
      await player.waitForEvents(1);
    } finally {
      player.close();
    }
  });

  test('from a trusted proxy are not capped', async () => {
    const proxied = await startTestServer({
      trustProxy: ['127.0.0.1'],
      edgeLimits: { connectionsPerAddress: 1 },
    });
    const clients: RawClient[] = [];
    try {
      for (let i = 0; i < 4; i++) clients.push(new RawClient(proxied.server.port));
      await Promise.all(clients.map((c) => c.connected));
      expect(await getFrom(proxied.url, '/api/nothing', '127.0.0.1')).toBe(404);
    } finally {
      for (const c of clients) c.close();
      await proxied.close();
    }
  });
});

describe('connections past the cap', () => {
  const CAP = 8;
  test('are let in for a display key, and counted as players instead', async () => {
    // Slow bodies hold the cap for as long as the test takes. The header time-out is short, to
    // see a silent connection cut, but not so short that a busy machine's thousand players miss
    // it: their requests are written by this same process.
    const t = await startTestServer({
      heartbeatMs: 600_000,
      edgeLimits: { headersMs: 2000, requestMs: 60_000, connectionsPerAddress: CAP },
    });
    const key = await t.addUser('ann@example.com', PASSWORD, 'lobby', [['Keynote', 'keynote']]);
    const token = await tokenFor(t.url, 'ann@example.com', PASSWORD);
    const slow = Array.from({ length: CAP }, () =>
      new RawClient(t.server.port).startSlow(SLOW_BODY, 'abc'),
    );
    await Promise.all(slow.map((c) => c.connected));
    const players: PlayerClient[] = [];
    try {
      // A venue's players behind one address, all back at once.
      const opening = Array.from({ length: 1000 }, () => PlayerClient.open(t.url, 'lobby', key));
      players.push(...(await Promise.all(opening)));
      expect(players.filter((p) => p.status === 200)).toHaveLength(1000);
      const answer = await publish(t.url, token, publishBody('lobby', 'keynote'));
      expect(await answer.json()).toMatchObject({ delivered: 1000 });

      // Past the cap, a wrong key is refused and the connection closed, anything else is refused,
      // and a connection that says nothing is cut off by the header time-out.
      const asks = [
        'GET /display/lobby/events?key=wrong HTTP/1.1\r\nHost: x\r\n\r\n',
        'GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n',
        'POST /display/lobby/events?key=x HTTP/1.1\r\nHost: x\r\n\r\n',
        '',
      ];
      const clients = asks.map((ask) => {
        const client = new RawClient(t.server.port);
        if (ask) client.socket.write(ask);
        return client;
      });
      await within('the refusals', 10_000, Promise.all(clients.map((c) => c.closed)));
      expect(clients.map((c) => c.status())).toEqual([403, 503, 503, 408]);
      expect(clients[1]!.received).toContain('Too many open connections');
    } finally {
      for (const c of slow) c.close();
      for (const p of players) p.close();
      await t.close();
    }
  });
});

describe('requests the parser or the router refuses', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  test.each([
    [
      'a bad escape in the path',
      'GET /display/%zz/events?key=secret-key HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'GET /display/%zz/events 400',
    ],
    [
      'headers too large',
      `GET /display/lobby?key=secret-key HTTP/1.1\r\nHost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'GET /display/lobby 431',
    ],
    [
      'a malformed header',
      'GET /display/lobby?key=secret-key HTTP/1.1\r\nHost x\r\n\r\n',
      400,
      'GET /display/lobby 400',
    ],
    ['a malformed request line', 'GET\x01 /?key=secret-key HTTP/1.1\r\n\r\n', 400, '- - 400'],
    [
      'no Host header',
      'GET /display/lobby?key=secret-key HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      'GET /display/lobby 400',
    ],
    [
      'an Expect header other than 100-continue',
      'GET /display/lobby?key=secret-key HTTP/1.1\r\nHost: x\r\nExpect: tea\r\n\r\n',
      417,
      'GET /display/lobby 417',
    ],
  ])(
    'like %s get the usual headers and log line, and no echo',
    async (_name, text, status, line) => {
      const client = new RawClient(t.server.port);
      client.socket.write(text);
      await within('the answer', 3000, client.closed);
      expect(client.status()).toBe(status);
      const [head, body] = client.received.split('\r\n\r\n');
      expect(head).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(head).toMatch(/\r\ncache-control: no-store\r\n/i);
      expect(head).toMatch(/\r\nx-frame-options: DENY\r\n/i);
      expect(JSON.parse(body!)).toEqual({ error: expect.any(String) });
      expect(client.received).not.toContain('secret-key');
      expect(client.received).not.toContain('lobby');
      expect(t.logs.some((l) => l.startsWith(line))).toBe(true);
      expect(t.logs.join('\n')).not.toContain('secret-key');
    },
  );
});
