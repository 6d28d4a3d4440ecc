// What the server does with connections before a request reaches a route: time-outs for slow
// or idle clients, a cap on connections per client address, and answers to requests the HTTP
// parser or the router refuses, with the same headers and log line as every other answer.
import { BlockList, isIPv4, type Socket } from 'node:net';
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from '../config.ts';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export interface EdgeLimits {
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** From the first byte of a request to the end of its body. */
  requestMs: number;
  /** A kept-alive connection with no request on it. */
  idleMs: number;
  /** No byte in either direction while a request is handled; never on the players' streams. */
  stalledMs: number;
  /**
   * Open connections from one client address, the display players' streams not counted (they
   * have limits of their own); trusted proxies are not counted.
   */
  connectionsPerAddress: number;
}

export const DEFAULT_EDGE_LIMITS: EdgeLimits = {
  headersMs: 5_000,
  requestMs: 10_000,
  idleMs: 5_000,
  // Longer than the longest wait of a sign-in for its password check.
  stalledMs: 30_000,
  connectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
};

/** The settings Fastify takes for the time-outs. */
export function fastifyTimeouts(limits: EdgeLimits) {
  return {
    connectionTimeout: limits.stalledMs,
    keepAliveTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    http: {
      // Node would answer a request without Host itself, without the base headers: see
      // baseHeadersOnEveryAnswer, which answers it instead.
      requireHostHeader: false,
      headersTimeout: limits.headersMs,
      // Node checks the header and request time-outs this often (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersMs / 4)),
    },
  };
}

/** Headers every answer carries, those of refusals made below the router included. */
export const BASE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

function rawAnswer(status: number, reason: string, error: string, extra = ''): string {
  const body = JSON.stringify({ error });
  const headers = Object.entries(BASE_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status} ${reason}\r\n${headers}${extra}` +
    `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
    `connection: close\r\n\r\n${body}`
  );
}

const NAMED_RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Plain IPv4 for IPv4-mapped IPv6 addresses, as a dual-stack socket reports them. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** Whether an address is one of the trusted proxies (addresses, CIDR ranges or range names). */
export function proxyMatcher(trusted: readonly string[]): (address: string) => boolean {
  if (trusted.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of trusted) {
    for (const [net, bits, family] of NAMED_RANGES[entry] ?? []) list.addSubnet(net, bits, family);
    if (NAMED_RANGES[entry]) continue;
    const [address, bits] = entry.split('/');
    const family = isIPv4(address!) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address!, family);
    else list.addSubnet(address!, Number(bits), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

const uncount = new WeakMap<Socket, () => void>();
const pastCap = new WeakSet<Socket>();

/**
 * Stops counting a connection against its address's cap: for a display player's stream once its
 * key is accepted, which the player limits count instead. A client without a key cannot hold
 * more than the cap however many streams it asks for.
 */
export function releaseFromConnectionCap(socket: Socket): void {
  uncount.get(socket)?.();
  uncount.delete(socket);
  pastCap.delete(socket);
}

/**
 * Whether the connection came past its address's cap, let in only to ask for a display player's
 * stream: anything else on it is refused, and its answer closes it.
 */
export function pastConnectionCap(socket: Socket): boolean {
  return pastCap.has(socket);
}

export interface ConnectionCap {
  /** Connections one client address may have open. */
  perAddress: number;
  /**
   * Connections past that which may be waiting at once to show a display key (a venue's players
   * behind one address, all back after a power cut); what they ask for decides.
   */
  playersPerAddress: number;
}

/**
 * Refuses connections past the cap per client address with a 503 before the HTTP parser sees
 * them, but for a room as large as the player limit: those are let in to ask for a display
 * player's stream (see pastConnectionCap), whose key is checked first and counted against the
 * player limits. Wraps the server's own connection listeners, so a refused socket never reaches
 * them.
 */
export function capConnections(
  server: Server,
  cap: ConnectionCap,
  exempt: (address: string) => boolean,
  log: (line: string) => void,
): void {
  const open = new Map<string, number>();
  const waiting = new Map<string, number>();
  const listeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  const refusal = rawAnswer(
    503,
    'Service Unavailable',
    'Too many open connections from your address: close some and try again',
    'retry-after: 5\r\n',
  );
  const refuse = (socket: Socket) => {
    log(`- - 503 connection refused: ${cap.perAddress} already open from one address`);
    socket.on('error', () => {});
    // Read what the client sends, so that closing does not reset the answer away.
    socket.resume();
    socket.end(refusal);
    setTimeout(() => socket.destroy(), 2000).unref();
  };
  const counter = (counts: Map<string, number>, address: string) => {
    counts.set(address, (counts.get(address) ?? 0) + 1);
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      const left = (counts.get(address) ?? 1) - 1;
      if (left <= 0) counts.delete(address);
      else counts.set(address, left);
    };
  };
  const handOn = (socket: Socket) => {
    for (const listener of listeners) listener.call(server, socket);
  };
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (exempt(address)) return handOn(socket);
    if ((open.get(address) ?? 0) < cap.perAddress) {
      const release = counter(open, address);
      uncount.set(socket, release);
      socket.once('close', release);
      return handOn(socket);
    }
    if ((waiting.get(address) ?? 0) >= cap.playersPerAddress) return refuse(socket);
    // Past the cap: let in to ask for a player's stream; anything else it asks is refused.
    const release = counter(waiting, address);
    uncount.set(socket, release);
    socket.once('close', release);
    pastCap.add(socket);
    handOn(socket);
  });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'The request headers are too large',
  ],
  HPE_URI_TOO_LONG: [414, 'URI Too Long', 'The address is too long'],
};

/**
 * Answers what the HTTP parser refuses (malformed requests, headers too large, time-outs) with a
 * fixed text: nothing of the request is echoed. The log line has the method and path when the
 * request line got that far, never the query.
 */
export function clientErrorHandler(log: ((line: string) => void) | null) {
  return (err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, reason, text] = CLIENT_ERRORS[err.code ?? ''] ?? [
      400,
      'Bad Request',
      'The request is malformed',
    ];
    if (log) {
      const packet = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.toString('latin1') : '';
      const line = /^([A-Z]{1,20}) (\/[^\s?#]{0,500})/.exec(packet);
      log(`${line?.[1] ?? '-'} ${line?.[2] ?? '-'} ${status} 0.0ms`);
    }
    if (socket.writable) socket.write(rawAnswer(status, reason, text));
    socket.destroy();
  };
}

function answerBare(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  error: string,
  log: ((line: string) => void) | null,
): void {
  const path = /^\/[^\s?#]{0,500}/.exec(req.url ?? '')?.[0] ?? '-';
  log?.(`${req.method ?? '-'} ${path} ${status} 0.0ms`);
  const body = JSON.stringify({ error });
  res.writeHead(status, {
    ...BASE_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  res.end(body);
}

/**
 * Gives every answer the base headers, those that Node and Fastify write themselves included (a
 * request without Host, an Expect other than 100-continue, a refusal while closing, a stream
 * written by its route): they are set on each raw response before anything else sees it, and a
 * route's own values take their place. Answers the two requests Node would otherwise answer bare.
 */
export function baseHeadersOnEveryAnswer(
  server: Server,
  log: ((line: string) => void) | null,
): void {
  // As every answer of a route gets them: API answers are not stored, pages not framed.
  const withBase = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('x-content-type-options', 'nosniff');
    if (req.url?.startsWith('/api/')) res.setHeader('cache-control', 'no-store');
    else {
      res.setHeader('content-security-policy', "frame-ancestors 'none'");
      res.setHeader('x-frame-options', 'DENY');
    }
  };
  const listeners = server.listeners('request') as Array<
    (req: IncomingMessage, res: ServerResponse) => void
  >;
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    withBase(req, res);
    if (req.httpVersion === '1.1' && req.headers.host === undefined) {
      return answerBare(req, res, 400, 'The request has no Host header', log);
    }
    for (const listener of listeners) listener.call(server, req, res);
  });
  server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => {
    answerBare(req, res, 417, "The server does not meet the request's Expect header", log);
  });
}
