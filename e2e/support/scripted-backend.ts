/*
 * Runs an HTTP server on loopback that splits traffic by path: anything under /api/ is read whole,
 * recorded, announced to waiters and handed to the handler registered under "METHOD path", while
 * other paths come from a build directory. The request record, handler map and waiter list are
 * shared state that a reset clears or replaces, while the listening server and its sockets carry
 * on. The url stays empty until listening has succeeded.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { validToken } from './tokens.ts';
import type { AddressInfo, Socket } from 'node:net';

// A backend for browser tests: serves the built app and answers the three API endpoints the way
// each test scripts them, recording every API request as it arrived on the wire.

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes read as latin1, one character per byte, so unescaped non-ASCII UTF-8 text shows up
   * as several characters.
   */
  body: string;
  /**
   * Milliseconds since the epoch, taken once the whole body has been read.
   */
  at: number;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export const LOGIN = 'POST /api/auth/local';
export const PROFILE = 'GET /api/profile/myprofile-details';
export const PUBLISH = 'POST /api/channel-mapping/sendPayload/publish';

export interface Item {
  itemname: string | null;
  payload: string | null;
}

export const DEFAULT_ITEMS: Item[] = [
  { itemname: 'Keynote', payload: 'keynote' },
  { itemname: 'Match Day', payload: 'match' },
  { itemname: 'Live Set', payload: 'liveset' },
];

export function json(res: ServerResponse, status: number, value: unknown): void {
  // Encoded first because content-length counts bytes, not characters: "é" is one character but
  // two bytes.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  res.end(body);
}

export function profileAnswer(items: Item[] = DEFAULT_ITEMS, channelname = 'lobby') {
  return { data: { profile: { email: 'ann@example.com', channelname }, trigger_items: items } };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

export class ScriptedBackend {
  readonly requests: RecordedRequest[] = [];
  #handlers = new Map<string, Handler>();
  #server: Server;
  #sockets = new Set<Socket>();
  #listeners: Array<(r: RecordedRequest) => void> = [];
  url = '';

  readonly #distDir: string;

  constructor(distDir: string) {
    this.#distDir = distDir;
    this.#server = createServer((req, res) => void this.#handle(req, res));
    // Sockets are tracked because closing the server doesn't end connections that are still in
    // use, such as an answer a test holds back.
    this.#server.on('connection', (s) => {
      this.#sockets.add(s);
      s.on('close', () => this.#sockets.delete(s));
    });
    this.reset();
  }

  async listen(port: number): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(port, '127.0.0.1', () => resolve());
    });
    // Read back from the server, so that port 0 gives the port actually assigned.
    const addr = this.#server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${addr.port}`;
    return this;
  }

  /** Default answers: any sign-in is accepted with a token valid for an hour; three items. */
  reset(): void {
    // Emptied in place, so a reference to this array taken earlier stays current.
    this.requests.length = 0;
    // A wait still pending here loses its listener and can then end only by its timeout.
    this.#listeners = [];
    this.#handlers = new Map<string, Handler>([
      [LOGIN, (_r, res) => json(res, 200, { jwt: validToken(), user: { id: 1, username: 'ann' } })],
      [PROFILE, (_r, res) => json(res, 200, profileAnswer())],
      [PUBLISH, (_r, res) => json(res, 200, { delivered: 1 })],
    ]);
  }

  on(route: string, handler: Handler): void {
    // Replaces the route's earlier handler; requests already dispatched keep the old one.
    this.#handlers.set(route, handler);
  }

  /** The recorded requests of one route, in arrival order. */
  of(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  /**
   * Resolves with the count-th request of a route since the last reset, at once when it has
   * already come. The count is always given: "the next one" would depend on when the test got
   * round to asking.
   */
  waitFor(route: string, count: number, timeoutMs = 15_000): Promise<RecordedRequest> {
    const seen = this.of(route);
    // The count starts at 1, so a count of 2 returns seen[1], even if more have come.
    if (seen.length >= count) return Promise.resolve(seen[count - 1]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`timed out waiting for request ${count} of ${route}`)),
        timeoutMs,
      );
      const listener = (r: RecordedRequest) => {
        // The request is already in the record when listeners run, so the count includes it.
        if (`${r.method} ${r.path}` === route && this.of(route).length >= count) {
          clearTimeout(timer);
          this.#listeners = this.#listeners.filter((l) => l !== listener);
          resolve(this.of(route)[count - 1]!);
        }
      };
      this.#listeners.push(listener);
    });
  }

  /** Drops every open connection, as a backend that goes away would. */
  dropConnections(): void {
    for (const s of this.#sockets) s.destroy();
  }

  async close(): Promise<void> {
    // Must come first: the close callback waits for every connection to end.
    this.dropConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The query is cut off so that "/api/x?y=1" matches the route key for "/api/x".
    const path = (req.url ?? '/').split('?')[0]!;
    if (path.startsWith('/api/')) {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const rec: RecordedRequest = {
        method: req.method ?? '',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
        at: Date.now(),
      };
      this.requests.push(rec);
      // Waiters hear of a request before its handler runs, so one whose answer is held back still
      // counts as arrived.
      for (const l of [...this.#listeners]) l(rec);
      const handler = this.#handlers.get(`${rec.method} ${path}`);
      if (!handler) return json(res, 404, { error: 'not found' });
      try {
        // Awaited so that an async handler's rejection also reaches the catch; returning without
        // ending the response leaves the request open.
        await handler(rec, res);
      } catch (err) {
        // Once headers are out the status can't change, so the error is dropped.
        if (!res.headersSent) json(res, 500, { error: String(err) });
      }
      return;
    }
    await this.#serveStatic(path, res);
  }

  async #serveStatic(path: string, res: ServerResponse): Promise<void> {
    const rel = normalize(decodeURIComponent(path)).replace(/^(\.\.[/\\])+/, '');
    let file = join(this.#distDir, rel);
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    } catch {
      // A path with no file gets the app's entry page with status 200, so client-side routes
      // survive a reload.
      file = join(this.#distDir, 'index.html');
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  }
}
