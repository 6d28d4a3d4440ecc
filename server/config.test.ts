import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULT_DATA_DIR, REPO_ROOT, originFor, settingsFromEnv } from './config.ts';

describe('settings from the environment', () => {
  test('default to a local demo', () => {
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(REPO_ROOT, '.data'),
      corsOrigins: [],
      trustProxy: [],
      maxConnectionsPerAddress: 128,
      tokenTtlSeconds: 604800,
      playersPerAddress: 1000,
      playersPerChannel: 5000,
      jwtSecret: undefined,
      demoEmail: 'demo@example.com',
      demoPassword: undefined,
    });
    expect(DEFAULT_DATA_DIR).toBe(join(REPO_ROOT, '.data'));
  });

  test('take every value given', () => {
    const settings = settingsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/orvanta',
      DATABASE_URL: ' postgres://orvanta:secret@db.example.org:5432/orvanta ',
      CORS_ORIGINS: 'https://app.example.org, http://localhost:5173/',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback, fd00::/8',
      MAX_CONNECTIONS_PER_ADDRESS: '5000',
      TOKEN_TTL: '3600',
      PLAYERS_PER_ADDRESS: '3000',
      PLAYERS_PER_CHANNEL: '20000',
      JWT_SECRET: 's'.repeat(32),
      DEMO_EMAIL: ' Demo@Example.org ',
      DEMO_PASSWORD: ' spaces kept ',
    });
    expect(settings).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/orvanta',
      databaseUrl: 'postgres://orvanta:secret@db.example.org:5432/orvanta',
      corsOrigins: ['https://app.example.org', 'http://localhost:5173'],
      trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback', 'fd00::/8'],
      maxConnectionsPerAddress: 5000,
      tokenTtlSeconds: 3600,
      playersPerAddress: 3000,
      playersPerChannel: 20000,
      jwtSecret: 's'.repeat(32),
      demoEmail: 'demo@example.org',
      demoPassword: ' spaces kept ',
    });
  });

  test.each([
    ['PORT', 'eighty', /whole number/],
    ['PORT', '70000', /between 0 and 65535/],
    ['TOKEN_TTL', '0', /between 1/],
    ['PLAYERS_PER_ADDRESS', '0', /between 1/],
    ['TOKEN_TTL', '1.5', /whole number/],
    ['JWT_SECRET', 'short', /at least 32/],
    ['CORS_ORIGINS', 'app.example.org', /not an origin/],
    ['CORS_ORIGINS', 'https://app.example.org/path', /only scheme, host and port/],
    ['CORS_ORIGINS', 'ftp://files.example.org', /only scheme, host and port/],
    ['TRUST_PROXY', 'proxy.example.org', /not an address/],
    ['TRUST_PROXY', '10.0.0.0/33', /not an address/],
    ['TRUST_PROXY', 'true', /not an address/],
    ['DATABASE_URL', 'mysql://db.example.org/orvanta', /PostgreSQL address/],
    ['DATABASE_URL', 'db.example.org', /PostgreSQL address/],
  ])('refuse %s=%s with a reason', (name, value, reason) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(reason);
  });

  test.each([
    ['127.0.0.1', 8080, 'http://127.0.0.1:8080'],
    ['0.0.0.0', 80, 'http://127.0.0.1:80'],
    ['::', 8080, 'http://[::1]:8080'],
    ['localhost', 3000, 'http://localhost:3000'],
  ])('address a browser uses for HOST=%s', (host, port, origin) => {
    expect(originFor(host, port)).toBe(origin);
  });
});
