// Shared fixtures for the server tests: a real server on a free port of 127.0.0.1 with a fresh
// data directory (and, on PostgreSQL, a fresh database), a clock the test moves, and a display
// player client that reads the raw stream.
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { inject } from 'vitest';
import { REPO_ROOT } from '../config.ts';
import { hashPassword, type ScryptCost } from '../auth/passwords.ts';
import { startServer, type RunningServer, type ServerOptions } from '../server.ts';
import { openStore, type Store, type StoreLocation } from '../store.ts';
import { SECRET_FILE } from '../auth/tokens.ts';
import { queryBuilderOf } from '../storage/for-tests.ts';
import { createDatabaseAt, dropDatabaseAt } from './test-postgres.ts';
import type { TestEngineName } from './test-engines.ts';

/** Far cheaper than the default; the derivation and comparison paths are the same. */
export const TEST_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

export class ManualClock {
  ms = Date.UTC(2030, 0, 1);
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'orvanta-server-'));
}

/** Temporary directories made as a test needs them and removed together (with their databases). */
export function tempDirs(): { fresh(): string; removeAll(): Promise<void> } {
  const dirs: string[] = [];
  return {
    fresh() {
      const dir = tempDir();
      dirs.push(dir);
      return dir;
    },
    async removeAll() {
      for (const dir of dirs.splice(0)) {
        rmSync(dir, { recursive: true, force: true });
        await dropDatabaseOf(dir);
      }
    },
  };
}

/** The engine this run of the server tests is on (vite.config.ts runs them once per engine). */
export const TEST_ENGINE: TestEngineName =
  process.env.ORVANTA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** Instances sharing a PostgreSQL database must share their signing secret. */
export const TEST_SECRET = 'test-signing-secret-of-forty-characters!';

const databases = new Map<string, Promise<string>>();

/**
 * Where the data of a data directory lives on the engine under test: the directory alone for
 * SQLite; for PostgreSQL also a database of the suite's cluster, the same one every time the
 * directory is named, so that a restart on the directory finds its data.
 */
export async function locationFor(dataDir: string): Promise<StoreLocation> {
  if (TEST_ENGINE === 'sqlite') return { dataDir };
  let database = databases.get(dataDir);
  if (!database) databases.set(dataDir, (database = createDatabaseAt(inject('postgresUrl'))));
  return { dataDir, databaseUrl: await database };
}

// Test servers running on each database: one is dropped only once none runs on it any more.
const serversOn = new Map<string, number>();
const dropWhenIdle = new Set<string>();

function serverStarted(databaseUrl: string): void {
  serversOn.set(databaseUrl, (serversOn.get(databaseUrl) ?? 0) + 1);
}

async function serverClosed(databaseUrl: string): Promise<void> {
  const left = (serversOn.get(databaseUrl) ?? 1) - 1;
  if (left > 0) return void serversOn.set(databaseUrl, left);
  serversOn.delete(databaseUrl);
  if (dropWhenIdle.delete(databaseUrl)) await dropDatabaseAt(inject('postgresUrl'), databaseUrl);
}

/** Drops the database that locationFor made for the directory, if any, once it is idle. */
async function dropDatabaseOf(dataDir: string): Promise<void> {
  const database = databases.get(dataDir);
  if (database === undefined) return;
  databases.delete(dataDir);
  const url = await database;
  if (serversOn.has(url)) dropWhenIdle.add(url);
  else await dropDatabaseAt(inject('postgresUrl'), url);
}

/** The store of a data directory, opened the way the admin command opens it. */
export async function openTestStore(dataDir: string): Promise<Store> {
  return openStore(await locationFor(dataDir));
}

/** Environment for a child process (the admin command, a server) on the data of dataDir. */
export async function engineEnv(dataDir: string): Promise<Record<string, string>> {
  const { databaseUrl } = await locationFor(dataDir);
  return {
    DATA_DIR: dataDir,
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl, JWT_SECRET: TEST_SECRET }),
  };
}

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  clock: ManualClock;
  logs: string[];
  /** The secret the server signs tokens with. */
  signingSecret(): string;
  /** Adds a user with a channel and items; returns the channel's display key. */
  addUser(email: string, password: string, channel?: string, items?: string[][]): Promise<string>;
  close(): Promise<void>;
}

export async function startTestServer(
  options: Partial<ServerOptions> = {},
  dataDir = tempDir(),
): Promise<TestServer> {
  const clock = new ManualClock();
  const logs: string[] = [];
  // A database given in the options is shared with another server; else the directory's own.
  const { databaseUrl } = options.databaseUrl === undefined ? await locationFor(dataDir) : options;
  const running = await startServer({
    dataDir,
    ...(databaseUrl === undefined ? {} : { databaseUrl, jwtSecret: TEST_SECRET }),
    distDir: null,
    now: clock.now,
    scryptCost: TEST_COST,
    log: (line) => logs.push(line),
    ...options,
  });
  if (databaseUrl !== undefined) serverStarted(databaseUrl);
  let closed = false;
  const server: RunningServer = {
    ...running,
    async close() {
      await running.close();
      if (databaseUrl !== undefined && !closed) await serverClosed(databaseUrl);
      closed = true;
    },
  };
  return {
    server,
    url: server.url,
    dataDir,
    clock,
    logs,
    signingSecret: () =>
      options.jwtSecret ??
      (databaseUrl === undefined
        ? readFileSync(join(dataDir, SECRET_FILE), 'utf8').trim()
        : TEST_SECRET),
    async addUser(email, password, channel, items = []) {
      const { store } = server;
      await store.addUser(email, await hashPassword(password, TEST_COST));
      if (channel === undefined) return '';
      const key = (await store.assignChannel(email, channel)).displayKey;
      for (const [itemname, payload] of items) await store.addItem(email, itemname!, payload!);
      return key;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      await dropDatabaseOf(dataDir);
    },
  };
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function publishBody(channelname: string, triggername: string): string {
  return formBody({ data: JSON.stringify({ channelname, triggername }) });
}

export async function signIn(
  url: string,
  identifier: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${url}/api/auth/local`, {
    method: 'POST',
    headers: { 'content-type': FORM, ...headers },
    body: formBody({ identifier, password }),
  });
}

export async function tokenFor(url: string, email: string, password: string): Promise<string> {
  const answer = await signIn(url, email, password);
  if (answer.status !== 200) throw new Error(`sign-in for ${email} gave ${answer.status}`);
  return ((await answer.json()) as { jwt: string }).jwt;
}

export function publish(url: string, token: string, body: string): Promise<Response> {
  return fetch(`${url}/api/channel-mapping/sendPayload/publish`, {
    method: 'POST',
    headers: { 'content-type': FORM, authorization: `Bearer ${token}` },
    body,
  });
}

export function profile(url: string, authorization?: string): Promise<Response> {
  return fetch(`${url}/api/profile/myprofile-details`, {
    headers: authorization === undefined ? {} : { authorization },
  });
}

export interface PlayerEvent {
  id: string;
  event: string;
  data: Record<string, unknown>;
}

/** A display player's event stream, read as raw frames. */
export class PlayerClient {
  readonly events: PlayerEvent[] = [];
  /** Comment frames (heartbeats) so far. */
  comments = 0;
  status = 0;
  private markEnded: () => void = () => {};
  /** Settles when the server ends the stream. */
  readonly ended: Promise<void> = new Promise((resolve) => (this.markEnded = resolve));
  private buffer = '';
  private waiters: Array<() => void> = [];
  private req: ClientRequest | undefined;
  private res: IncomingMessage | undefined;

  headers: IncomingMessage['headers'] = {};

  /**
   * A player; with `lastEventId`, one that reconnects as an EventSource does, with `resumeFrom`
   * one that the display page opens anew after a failed connection (the id in the query).
   */
  static async open(
    url: string,
    channel: string,
    key: string,
    options: { lastEventId?: number | string; resumeFrom?: string; localAddress?: string } = {},
  ): Promise<PlayerClient> {
    const player = new PlayerClient();
    const { lastEventId, resumeFrom, localAddress } = options;
    const resume =
      resumeFrom === undefined ? '' : `&last-event-id=${encodeURIComponent(resumeFrom)}`;
    await player.connect(
      `${url}/display/${encodeURIComponent(channel)}/events?key=${encodeURIComponent(key)}${resume}`,
      {
        headers: lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) },
        ...(localAddress === undefined ? {} : { localAddress }),
      },
    );
    return player;
  }

  /** Any event stream at the address, with the request headers given. */
  static async openStream(address: string, headers: Record<string, string>): Promise<PlayerClient> {
    const client = new PlayerClient();
    await client.connect(address, { headers });
    return client;
  }

  private connect(address: string, options: RequestOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      this.req = httpRequest(address, options, (res) => {
        this.res = res;
        this.status = res.statusCode ?? 0;
        this.headers = res.headers;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => this.take(chunk));
        res.on('error', () => {});
        res.on('close', () => this.markEnded());
        // The stream's first bytes (a player's retry hint, a console's state) tell that the
        // server has registered us.
        if (this.status !== 200) res.on('end', () => resolve());
        else res.once('data', () => resolve());
      });
      this.req.on('error', reject);
      this.req.end();
    });
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const frame = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const fields = new Map<string, string>();
      for (const line of frame.split('\n')) {
        const colon = line.indexOf(':');
        if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
      }
      const data = fields.get('data');
      if (frame.startsWith(':')) this.comments++;
      if (data !== undefined) {
        this.events.push({
          id: fields.get('id') ?? '',
          event: fields.get('event') ?? 'message',
          data: JSON.parse(data) as Record<string, unknown>,
        });
      }
    }
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Resolves once `count` events have arrived; rejects after the time-out. */
  async waitForEvents(count: number, timeoutMs = 3000): Promise<PlayerEvent[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.events.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`player got ${this.events.length} of ${count} events`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.events;
  }

  /** The ids of the events so far, as numbers. */
  ids(): number[] {
    return this.events.map((event) => Number(event.id));
  }

  body(): string {
    return this.buffer;
  }

  close(): void {
    this.res?.destroy();
    this.req?.destroy();
  }
}

/** A console's stream of its channel's live state, with the session token in its header. */
export function openConsole(
  url: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<PlayerClient> {
  return PlayerClient.openStream(`${url}/api/channel-mapping/live`, {
    authorization: `Bearer ${token}`,
    accept: 'text/event-stream',
    ...headers,
  });
}

/** The console stream's state events' data. */
export function consoleStates(stream: PlayerClient): Array<Record<string, unknown>> {
  return stream.events.filter((e) => e.event === 'state').map((e) => e.data);
}

export interface AdminOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The admin command as an operator runs it: a child process with its own stdin and exit code. */
export function runAdmin(
  args: string[],
  input: string,
  env: Record<string, string>,
): Promise<AdminOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['server/cli/admin.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** Every row of every table (but those named), to show that a request changed nothing. */
export async function snapshot(store: Store, except: readonly string[] = []): Promise<string> {
  const db = queryBuilderOf(store.storage);
  const tables = (await db.introspection.getTables())
    .map((t) => t.name)
    .filter((name) => !except.includes(name))
    .sort();
  const contents: Array<[string, string[]]> = [];
  for (const name of tables) {
    const rows = await db
      .selectFrom(name as 'users')
      .selectAll()
      .execute();
    contents.push([name, rows.map((row) => JSON.stringify(row)).sort()]);
  }
  return JSON.stringify(contents);
}

/** Resolves once the condition holds, looking again every few milliseconds; bounded. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The password and trigger items of the tests' accounts. */
export const PASSWORD = 'correct horse battery';
export const ITEMS = [
  ['Keynote', 'keynote'],
  ['Match Day', 'match'],
  ['Live Set', 'liveset'],
  ['Intermission', 'intermission'],
];
