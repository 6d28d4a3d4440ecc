import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  DEFAULT_DIST_DIR,
  DEFAULT_PLAYER_LIMITS,
  DEFAULT_TOKEN_TTL_SECONDS,
  SettingsError,
  originFor,
} from './config.ts';
import type { PlayerLimits, ServerContext } from './http/context.ts';
import {
  BASE_HEADERS,
  DEFAULT_EDGE_LIMITS,
  capConnections,
  clientErrorHandler,
  fastifyTimeouts,
  pastConnectionCap,
  proxyMatcher,
  type EdgeLimits,
} from './http/edge.ts';
import { lockDataDir, recordPublicOrigin, watchFileIdentity } from './data-dir.ts';
import { parseForm } from './http/form.ts';
import type { FanOut } from './events/fanout.ts';
import { LocalFanOut } from './events/fanout-local.ts';
import { PgFanOut } from './events/fanout-pg.ts';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './auth/passwords.ts';
import {
  DEFAULT_SIGN_IN_POLICIES,
  MemoryAttemptCounter,
  SignInLimiter,
  type AttemptCounter,
  type SignInPolicies,
} from './auth/rate-limit.ts';
import { PostgresAttemptCounter } from './auth/rate-limit-postgres.ts';
import { Store, openStorage } from './store.ts';
import { DB_FILE } from './storage/sqlite.ts';
import { StorageUnavailable, type Storage } from './storage/storage.ts';
import { hmacKey, loadSigningKey } from './auth/tokens.ts';
import { registerAccountRoutes } from './http/routes/auth.ts';
import { registerDisplayRoutes } from './http/routes/display.ts';
import { registerPublishRoute } from './http/routes/publish.ts';

export interface ServerOptions {
  /** Where the SQLite database and the generated signing secret live; made when missing. */
  dataDir: string;
  /** A PostgreSQL database (postgres://...) instead of the SQLite file; needs jwtSecret. */
  databaseUrl?: string | undefined;
  /** Storage opened by the caller, who also closes it; overrides dataDir's and databaseUrl's. */
  storage?: Storage;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The built app; null serves none. Defaults to dist/ in the repository. */
  distDir?: string | null;
  corsOrigins?: readonly string[];
  tokenTtlSeconds?: number;
  /** Absent: the secret kept in dataDir, made on first start. */
  jwtSecret?: string;
  /** The clock for token and event times, in epoch milliseconds. */
  now?: () => number;
  /** The clock for waits between sign-in attempts: a monotonic one, not moved with the wall clock. */
  monotonicNow?: () => number;
  /** Cost of the stand-in check for unknown e-mails; lower it only to make tests fast. */
  scryptCost?: ScryptCost;
  signInPolicies?: Partial<SignInPolicies>;
  /** Where failed sign-ins are counted; by default in this process. */
  attemptCounter?: AttemptCounter;
  /**
   * Addresses (or CIDR ranges, or loopback/linklocal/uniquelocal) of proxies whose
   * x-forwarded-for and x-forwarded-host are believed. None by default.
   */
  trustProxy?: readonly string[];
  /** How often to check that the database file is still the one opened. */
  dataWatchMs?: number;
  /** Time-outs and the cap on connections per client address. */
  edgeLimits?: Partial<EdgeLimits>;
  heartbeatMs?: number;
  /**
   * How events reach the display players; the server closes it when it closes. Absent: this
   * process's players only, with the events kept in the SQLite database.
   */
  fanOut?: FanOut;
  /**
   * With PostgreSQL: a direct connection for the fan-out's LISTEN, when databaseUrl goes through
   * a transaction pooler (which cannot hold one). Absent: databaseUrl.
   */
  databaseListenUrl?: string;
  playerLimits?: Partial<PlayerLimits>;
  /** One line per request and per player; never a header, body, token or key. null: silent. */
  log?: ((line: string) => void) | null;
}

export interface RunningServer {
  /** The origin, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  port: number;
  /** The server's own store, for seeding in tests and tools. */
  store: Store;
  close(): Promise<void>;
}

const EVENT_STREAM_ROUTE = '/display/:channel/events';

const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?)$/;

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function addCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  if (allowed.size === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    reply.header('vary', 'origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
    }
  });
  app.options('/api/*', (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', '600')
      .send(),
  );
}

function serveApp(app: FastifyInstance, distDir: string | null): void {
  const hasApp = () => distDir !== null && existsSync(join(distDir, 'index.html'));
  if (distDir !== null) {
    void app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      cacheControl: false,
      // The build writes .br and .gz copies of its text files; each request gets the best one
      // its accept-encoding takes, with vary: accept-encoding on every answer.
      preCompressed: true,
      setHeaders: (reply, file) => {
        reply.header(
          'cache-control',
          HASHED_ASSET.test(file.replace(/\.(?:br|gz)$/, ''))
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const page =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/display/');
    // Client-side routes get the app; a missing file (a name with a dot) stays a 404.
    if (page && !/\.[^/]*$/.test(path) && hasApp()) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (page && path === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run "npm start", or "npm run build" and restart.\n');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const log = options.log === undefined ? (line: string) => console.log(line) : options.log;
  const say = log ?? (() => {});
  const dataDir = resolve(options.dataDir);
  const distDir = options.distDir === null ? null : resolve(options.distDir ?? DEFAULT_DIST_DIR);

  if (options.jwtSecret === undefined && (options.databaseUrl ?? options.storage?.databaseUrl)) {
    throw new SettingsError(
      'JWT_SECRET must be set with DATABASE_URL: every instance must sign tokens with the same secret',
    );
  }
  const onSqlite =
    (options.storage?.engine ?? (options.databaseUrl ? 'postgres' : 'sqlite')) === 'sqlite';
  // Two servers on one directory would each keep their own players, counters and event ids.
  const lock = onSqlite ? lockDataDir(dataDir) : { release: () => {} };
  const ownsStorage = options.storage === undefined;
  let storage: Storage;
  try {
    storage = options.storage ?? (await openStorage({ dataDir, databaseUrl: options.databaseUrl }));
  } catch (err) {
    lock.release();
    throw err;
  }
  const store = new Store(storage);
  let lostData: string | undefined;
  const stopWatching = onSqlite
    ? watchFileIdentity(
        join(dataDir, DB_FILE),
        (reason) => {
          lostData = reason;
          say(
            `error: ${reason} under the running server; stop it, check ${dataDir} and start again`,
          );
        },
        options.dataWatchMs,
      )
    : () => {};
  const closeStorage = async () => {
    stopWatching();
    if (ownsStorage) await storage.close();
    lock.release();
  };
  let fanout: FanOut | undefined = options.fanOut;
  let app: FastifyInstance | undefined;
  try {
    const edge = { ...DEFAULT_EDGE_LIMITS, ...options.edgeLimits };
    // Several instances share one PostgreSQL database, and must share the counts with it.
    const attempts =
      options.attemptCounter ??
      (storage.engine === 'postgres'
        ? new PostgresAttemptCounter(storage.db)
        : new MemoryAttemptCounter(options.monotonicNow));
    const heartbeatMs = options.heartbeatMs ?? 15_000;
    const playerLimits = { ...DEFAULT_PLAYER_LIMITS, ...options.playerLimits };
    fanout ??=
      storage.engine === 'postgres'
        ? await PgFanOut.open({
            databaseUrl: storage.databaseUrl!,
            ...(options.databaseListenUrl ? { listenUrl: options.databaseListenUrl } : {}),
            heartbeatMs,
            playerLimits,
            log: say,
          })
        : new LocalFanOut(join(dataDir, DB_FILE), heartbeatMs, playerLimits);
    const ctx: ServerContext = {
      store,
      fanout,
      playerLimits,
      signingKey: await hmacKey(loadSigningKey(dataDir, options.jwtSecret)),
      now,
      tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
      scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
      signInLimiter: new SignInLimiter(attempts, {
        ...DEFAULT_SIGN_IN_POLICIES,
        ...options.signInPolicies,
      }),
      corsOrigins: options.corsOrigins ?? [],
    };

    // Fastify's own logger would print URLs with display keys and, on errors, request details.
    app = Fastify({
      logger: false,
      bodyLimit: 64 * 1024,
      forceCloseConnections: true,
      return503OnClosing: true,
      trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
      ...fastifyTimeouts(edge),
      clientErrorHandler: clientErrorHandler(log),
      // Fastify's own answers to these echo the address, display key and all; they pass no hooks.
      frameworkErrors: (_error, request, reply: FastifyReply) => {
        log?.(`${request.method} ${pathOf(request.url)} 400 0.0ms`);
        void reply.code(400).headers(BASE_HEADERS).send({ error: 'The address is malformed' });
      },
    });
    capConnections(
      app.server,
      { perAddress: edge.connectionsPerAddress, playersPerAddress: playerLimits.perAddress },
      proxyMatcher(options.trustProxy ?? []),
      say,
    );
    // Writes would go to a file nobody reads any more.
    app.addHook('onRequest', async (_request, reply) => {
      if (lostData === undefined) return;
      return reply
        .code(503)
        .send({ error: 'The server lost its database file and must be restarted' });
    });
    // A player's stream must not meet the stall time-out while its key is still being checked.
    app.addHook('onRequest', async (request, reply) => {
      const socket = request.raw.socket;
      const stream = request.routeOptions.url === EVENT_STREAM_ROUTE;
      if (stream) socket.setTimeout(0);
      // Let in past the connection cap for a player's stream: an answer that is not one closes it.
      if (pastConnectionCap(socket)) {
        reply.header('connection', 'close');
        if (!stream) {
          return reply.code(503).header('retry-after', '5').send({
            error: 'Too many open connections from your address: close some and try again',
          });
        }
      }
    });
    app.removeAllContentTypeParsers();
    await app.register(formbody, { parser: parseForm });

    app.addHook('onSend', async (request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
      // The app's own policy travels in its page, but a page cannot forbid being framed.
      else if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', "frame-ancestors 'none'");
        reply.header('x-frame-options', 'DENY');
      }
    });
    if (log) {
      app.addHook('onResponse', async (request, reply) => {
        const ms = reply.elapsedTime.toFixed(1);
        log(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${ms}ms`);
      });
    }
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof StorageUnavailable) {
        say(`database unavailable in ${request.method} ${pathOf(request.url)}: ${error.message}`);
        return reply
          .code(503)
          .header('retry-after', '1')
          .send({ error: 'The service is unavailable just now: try again shortly' });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
      say(`error in ${request.method} ${pathOf(request.url)}: ${error.stack ?? error.message}`);
      return reply.code(500).send({ error: 'Internal server error' });
    });

    addCors(app, options.corsOrigins ?? []);
    registerAccountRoutes(app, ctx);
    registerPublishRoute(app, ctx);
    registerDisplayRoutes(app, ctx, say);
    serveApp(app, distDir);

    const host = options.host ?? '127.0.0.1';
    await app.listen({ host, port: options.port ?? 0 });
    const port = (app.server.address() as AddressInfo).port;
    try {
      // On PostgreSQL the data directory may not exist: nothing to note then.
      if (existsSync(dataDir)) recordPublicOrigin(dataDir, originFor(host, port));
    } catch (err) {
      say(`warning: could not note the server's address in ${dataDir}: ${(err as Error).message}`);
    }
    const [runningFanOut, runningApp] = [fanout, app];
    return {
      url: originFor(host, port),
      port,
      store,
      close: async () => {
        // Ends the players' streams first, so that closing the server does not wait for them.
        await runningFanOut.close();
        await runningApp.close();
        await closeStorage();
      },
    };
  } catch (err) {
    await fanout?.close();
    await app?.close();
    await closeStorage();
    throw err;
  }
}
