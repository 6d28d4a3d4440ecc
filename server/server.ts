import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import {
  DEFAULT_DIST_DIR,
  DEFAULT_PLAYER_LIMITS,
  DEFAULT_TOKEN_TTL_SECONDS,
  SettingsError,
  originFor,
} from './config.ts';
import {
  BASE_HEADERS,
  DEFAULT_EDGE_LIMITS,
  baseHeadersOnEveryAnswer,
  capConnections,
  clientErrorHandler,
  fastifyTimeouts,
  proxyMatcher,
  type EdgeLimits,
} from './http/edge.ts';
import { lockDataDir, recordPublicOrigin, watchFileIdentity } from './data-dir.ts';
import { parseForm } from './http/form.ts';
import { cors } from './http/plugins/cors.ts';
import { errorHandler } from './http/plugins/error-handler.ts';
import { lostDatabaseGuard } from './http/plugins/lost-database.ts';
import { playerStreamRequests } from './http/plugins/player-streams.ts';
import { pathOf, requestLog } from './http/plugins/request-log.ts';
import { securityHeaders } from './http/plugins/security-headers.ts';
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
import { Store, openStorageEngine } from './store.ts';
import { DB_FILE } from './storage/sqlite.ts';
import { hmacKey, loadSigningKey } from './auth/tokens.ts';
import { registerAppRoutes } from './http/routes/app.ts';
import { registerAccountRoutes } from './http/routes/auth.ts';
import { registerDisplayRoutes } from './http/routes/display.ts';
import { registerPublishRoute } from './http/routes/publish.ts';
import { registerLiveRoute } from './http/routes/live.ts';
import type { StorageEngine } from './storage/storage.ts';
import type { FanOut } from './events/fanout.ts';
import type { PlayerLimits, ServerContext } from './http/context.ts';
import type { AddressInfo } from 'node:net';
export interface ServerOptions {
  /** Where the SQLite database and the generated signing secret live; made when missing. */
  dataDir: string;
  /** A PostgreSQL database (postgres://...) instead of the SQLite file; needs jwtSecret. */
  databaseUrl?: string | undefined;
  /** An engine opened by the caller, who also closes it; overrides dataDir's and databaseUrl's. */
  storage?: StorageEngine;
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
  /**
   * The clock for waits between sign-in attempts: a monotonic one, not moved with the wall clock.
   * With PostgreSQL the database's clock is used unless this is given (tests only: instances
   * sharing a database must share the clock).
   */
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

type Say = (line: string) => void;

/** The server's data: the storage, its store, and, on SQLite, the directory's lock and watch. */
interface OpenData {
  storage: StorageEngine;
  store: Store;
  /** Why the database file can no longer be used, once it cannot. */
  lost(): string | undefined;
  /** Whether the database file is still the one opened, checked now (after each commit). */
  stillServed(): boolean;
  close(): Promise<void>;
}

async function openData(options: ServerOptions, dataDir: string, say: Say): Promise<OpenData> {
  if (
    options.jwtSecret === undefined &&
    (options.databaseUrl ?? options.storage?.engine === 'postgres')
  ) {
    throw new SettingsError(
      'JWT_SECRET must be set with DATABASE_URL: every instance must sign tokens with the same secret',
    );
  }
  const onSqlite =
    (options.storage?.engine ?? (options.databaseUrl ? 'postgres' : 'sqlite')) === 'sqlite';
  // Two servers on one directory would each keep their own players, counters and event ids.
  const lock = onSqlite ? lockDataDir(dataDir) : { release: () => {} };
  const ownsStorage = options.storage === undefined;
  let storage: StorageEngine;
  try {
    storage =
      options.storage ??
      (await openStorageEngine(
        { dataDir, databaseUrl: options.databaseUrl },
        { waitOnTheLoop: true },
      ));
  } catch (err) {
    lock.release();
    throw err;
  }
  let lostData: string | undefined;
  const watch = onSqlite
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
    : undefined;
  return {
    storage,
    store: new Store(storage),
    lost: () => lostData,
    stillServed: () => watch?.check() ?? true,
    close: async () => {
      watch?.stop();
      if (ownsStorage) await storage.close();
      lock.release();
    },
  };
}

/** How events reach the players: through the database's notifications, or this process alone. */
function openFanOut(
  options: ServerOptions,
  data: OpenData,
  playerLimits: PlayerLimits,
  say: Say,
): Promise<FanOut> | FanOut {
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  const tables = data.storage.eventTables();
  if (tables.engine === 'sqlite') {
    return new LocalFanOut(tables, heartbeatMs, playerLimits, data.stillServed);
  }
  return PgFanOut.open({
    tables,
    ...(options.databaseListenUrl ? { listenUrl: options.databaseListenUrl } : {}),
    heartbeatMs,
    playerLimits,
    log: say,
  });
}

async function serverContext(
  options: ServerOptions,
  data: OpenData,
  fanout: FanOut,
  playerLimits: PlayerLimits,
  dataDir: string,
): Promise<ServerContext> {
  // Several instances share one PostgreSQL database, and must share the counts with it.
  const shared = data.storage.signInAttempts();
  const attempts =
    options.attemptCounter ??
    (shared
      ? new PostgresAttemptCounter(shared, options.monotonicNow)
      : new MemoryAttemptCounter(options.monotonicNow));
  return {
    store: data.store,
    fanout,
    playerLimits,
    signingKey: await hmacKey(loadSigningKey(dataDir, options.jwtSecret)),
    now: options.now ?? Date.now,
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    signInLimiter: new SignInLimiter(attempts, {
      ...DEFAULT_SIGN_IN_POLICIES,
      ...options.signInPolicies,
    }),
    corsOrigins: options.corsOrigins ?? [],
  };
}

/** Fastify with the edge's time-outs, refusals and connection cap, and no logger of its own. */
function createApp(
  options: ServerOptions,
  playerLimits: PlayerLimits,
  log: Say | null,
): FastifyInstance {
  const edge: EdgeLimits = { ...DEFAULT_EDGE_LIMITS, ...options.edgeLimits };
  // Fastify's own logger would print URLs with display keys and, on errors, request details.
  const app = Fastify({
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
  baseHeadersOnEveryAnswer(app.server, log);
  capConnections(
    app.server,
    { perAddress: edge.connectionsPerAddress, playersPerAddress: playerLimits.perAddress },
    proxyMatcher(options.trustProxy ?? []),
    log ?? (() => {}),
  );
  return app;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log === undefined ? (line: string) => console.log(line) : options.log;
  const say = log ?? (() => {});
  const dataDir = resolve(options.dataDir);
  const distDir = options.distDir === null ? null : resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const playerLimits = { ...DEFAULT_PLAYER_LIMITS, ...options.playerLimits };

  const data = await openData(options, dataDir, say);
  let fanout: FanOut | undefined = options.fanOut;
  let app: FastifyInstance | undefined;
  try {
    fanout ??= await openFanOut(options, data, playerLimits, say);
    const ctx = await serverContext(options, data, fanout, playerLimits, dataDir);

    app = createApp(options, playerLimits, log);
    await app.register(lostDatabaseGuard, { lost: data.lost });
    await app.register(playerStreamRequests);
    app.removeAllContentTypeParsers();
    await app.register(formbody, { parser: parseForm });
    await app.register(securityHeaders);
    if (log) await app.register(requestLog, { log });
    await app.register(errorHandler, { log: say });
    await app.register(cors, { origins: ctx.corsOrigins });

    registerAccountRoutes(app, ctx);
    registerPublishRoute(app, ctx);
    registerDisplayRoutes(app, ctx, say);
    registerLiveRoute(app, ctx, { heartbeatMs: options.heartbeatMs ?? 15_000, log: say });
    registerAppRoutes(app, distDir);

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
      store: data.store,
      close: async () => {
        // Ends the players' streams first, so that closing the server does not wait for them.
        await runningFanOut.close();
        await runningApp.close();
        await data.close();
      },
    };
  } catch (err) {
    await fanout?.close();
    await app?.close();
    await data.close();
    throw err;
  }
}
