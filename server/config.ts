import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DATA_DIR = resolve(REPO_ROOT, '.data');
export const DEFAULT_DIST_DIR = resolve(REPO_ROOT, 'dist');

export const DEFAULT_TOKEN_TTL_SECONDS = 7 * 24 * 60 * 60;
export const MIN_SECRET_LENGTH = 32;
/** Display players per client address and per channel, on each instance. */
export const DEFAULT_PLAYER_LIMITS = { perAddress: 1000, perChannel: 5000 };
/**
 * Open connections allowed from one address besides its players' streams: a browser keeps up to
 * six per server, so this leaves room for a venue's remotes behind one address.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 128;

/** What the server and its tools read from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL database (postgres://...) instead of the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** A direct connection for LISTEN when DATABASE_URL goes through a transaction pooler. */
  databaseListenUrl: string | undefined;
  corsOrigins: string[];
  /** Proxies whose forwarded-for headers are believed; none by default. */
  trustProxy: string[];
  /** Open connections allowed from one client address (trusted proxies are not counted). */
  maxConnectionsPerAddress: number;
  tokenTtlSeconds: number;
  /** Display players allowed per client address and per channel, on each instance. */
  playersPerAddress: number;
  playersPerChannel: number;
  /** Absent: a random secret is made once and kept in the data directory. */
  jwtSecret: string | undefined;
  demoEmail: string;
  /** Absent: the demo password is generated at creation and printed once. */
  demoPassword: string | undefined;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function present(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw.trim())) {
    throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  }
  const value = Number(raw.trim());
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

/** Accepts only bare origins: the browser compares the Origin header with them exactly. */
export function parseCorsOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  const origins: string[] = [];
  for (const entry of raw.split(',')) {
    const text = entry.trim();
    if (text === '') continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new SettingsError(
        `CORS_ORIGINS: "${text}" is not an origin like https://app.example.org`,
      );
    }
    if (
      (url.protocol !== 'https:' && url.protocol !== 'http:') ||
      url.origin !== text.replace(/\/$/, '').toLowerCase()
    ) {
      throw new SettingsError(
        `CORS_ORIGINS: "${text}" must be only scheme, host and port, like https://app.example.org`,
      );
    }
    origins.push(url.origin);
  }
  return origins;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Addresses, CIDR ranges, or the names loopback, linklocal and uniquelocal. */
export function parseTrustProxy(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address!);
    const prefixOk =
      bits === undefined ||
      (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32) && extra === undefined);
    if (!PROXY_NAMES.has(entry) && (family === 0 || !prefixOk)) {
      throw new SettingsError(
        `TRUST_PROXY: "${entry}" is not an address, a range like 10.0.0.0/8, or one of loopback, linklocal, uniquelocal`,
      );
    }
  }
  return entries;
}

export function settingsFromEnv(env: Env = process.env): Settings {
  const dataDir = present(env, 'DATA_DIR');
  const jwtSecret = present(env, 'JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(
      `JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long (or leave it unset to have one made)`,
    );
  }
  const databaseUrl = present(env, 'DATABASE_URL')?.trim();
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\/./.test(databaseUrl)) {
    throw new SettingsError(
      'DATABASE_URL must be a PostgreSQL address like postgres://user:password@host:5432/orvanta',
    );
  }
  const databaseListenUrl = present(env, 'DATABASE_LISTEN_URL')?.trim();
  if (
    databaseListenUrl !== undefined &&
    (databaseUrl === undefined || !/^postgres(?:ql)?:\/\/./.test(databaseListenUrl))
  ) {
    throw new SettingsError(
      'DATABASE_LISTEN_URL must be a PostgreSQL address, given together with DATABASE_URL',
    );
  }
  const playersPerAddress = integer(
    env,
    'PLAYERS_PER_ADDRESS',
    DEFAULT_PLAYER_LIMITS.perAddress,
    1,
    1e6,
  );
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: present(env, 'HOST')?.trim() ?? '127.0.0.1',
    dataDir: dataDir === undefined ? DEFAULT_DATA_DIR : resolveDir(dataDir),
    databaseUrl,
    databaseListenUrl,
    corsOrigins: parseCorsOrigins(present(env, 'CORS_ORIGINS')),
    trustProxy: parseTrustProxy(present(env, 'TRUST_PROXY')),
    tokenTtlSeconds: integer(env, 'TOKEN_TTL', DEFAULT_TOKEN_TTL_SECONDS, 1, 10 * 365 * 24 * 3600),
    playersPerAddress,
    maxConnectionsPerAddress: integer(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_CONNECTIONS_PER_ADDRESS,
      1,
      1_000_000,
    ),
    playersPerChannel: integer(
      env,
      'PLAYERS_PER_CHANNEL',
      DEFAULT_PLAYER_LIMITS.perChannel,
      1,
      1e6,
    ),
    jwtSecret,
    demoEmail: (present(env, 'DEMO_EMAIL') ?? 'demo@example.com').trim().toLowerCase(),
    demoPassword: env.DEMO_PASSWORD === '' ? undefined : env.DEMO_PASSWORD,
  };
}

function resolveDir(dir: string): string {
  return isAbsolute(dir) ? dir : resolve(process.cwd(), dir);
}

/** The address a browser on this machine uses to reach a server listening on host:port. */
export function originFor(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}
