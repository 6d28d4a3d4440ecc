// A throwaway PostgreSQL cluster for the tests: made with initdb in a temporary folder, on a free
// port of 127.0.0.1, without fsync, and removed when stopped. Commits stay synchronous: a test
// that stops the server at once must find every acknowledged write after the restart. As root the
// server programs run as the `postgres` user, since PostgreSQL refuses to run as root.
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { POSTGRES_MISSING, postgresBinDir } from './test-engines.ts';

const run = promisify(execFile);
const START_TIMEOUT_S = 60;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function postgresUser(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (line === undefined)
    throw new Error('running as root, but there is no postgres user to run PostgreSQL');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

const running = new Set<PostgresCluster>();
process.once('exit', () => {
  for (const cluster of running) cluster.stopNow();
});
// A run stopped from outside (Ctrl+C, a time-out) skips the teardown: stop the clusters, then
// end as the signal would have.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    for (const cluster of running) cluster.stopNow();
    process.kill(process.pid, signal);
  });
}

let databaseCounter = 0;

export class PostgresCluster {
  readonly dir: string;
  readonly port: number;
  private readonly bin: string;
  private readonly asRoot: boolean;

  private constructor(bin: string, dir: string, port: number) {
    this.bin = bin;
    this.dir = dir;
    this.port = port;
    this.asRoot = process.getuid?.() === 0;
  }

  /** Makes and starts a new cluster; fails with the install hint when PostgreSQL is missing. */
  static async start(): Promise<PostgresCluster> {
    const bin = postgresBinDir();
    if (bin === undefined) throw new Error(POSTGRES_MISSING);
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-pg-'));
    const cluster = new PostgresCluster(bin, dir, await freePort());
    try {
      if (cluster.asRoot) {
        const { uid, gid } = postgresUser();
        chownSync(dir, uid, gid);
      }
      await cluster.command('initdb', [
        '--pgdata',
        cluster.dataDir,
        '--username',
        'postgres',
        '--auth',
        'trust',
        '--encoding',
        'UTF8',
        '--no-locale',
        '--no-sync',
        '--no-instructions',
        // 1 MB log segments instead of 16 MB: a cluster of small databases needs little log.
        '--wal-segsize=1',
      ]);
      await cluster.resume();
      return cluster;
    } catch (err) {
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  }

  private get dataDir(): string {
    return join(this.dir, 'data');
  }

  private command(program: string, args: string[]): Promise<unknown> {
    const path = join(this.bin, program);
    return this.asRoot ? run('runuser', ['-u', 'postgres', '--', path, ...args]) : run(path, args);
  }

  private pgCtl(args: string[]): string[] {
    return ['--pgdata', this.dataDir, '--silent', ...args];
  }

  /** Starts the stopped cluster again, on the same port with the same data. */
  async resume(): Promise<void> {
    const options = [
      `-p ${this.port}`,
      `-k ${this.dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
      // Many small databases come and go: keep the write-ahead log, and so the disk, small.
      '-c wal_level=minimal',
      '-c max_wal_senders=0',
      '-c max_wal_size=32MB',
      '-c min_wal_size=2MB',
    ].join(' ');
    await this.command('pg_ctl', [
      ...this.pgCtl(['--wait', `--timeout=${START_TIMEOUT_S}`]),
      '--log',
      join(this.dir, 'server.log'),
      '-o',
      options,
      'start',
    ]);
    running.add(this);
  }

  /** Stops the server at once (connections see it go away); the data stays for `resume`. */
  async pause(): Promise<void> {
    await this.command('pg_ctl', [...this.pgCtl(['--wait', '--mode=immediate']), 'stop']);
    running.delete(this);
  }

  /** The address of a database of this cluster, as the superuser. */
  url(database = 'postgres'): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${database}`;
  }

  /** A new, empty database; returns its address. */
  createDatabase(): Promise<string> {
    return createDatabaseAt(this.url());
  }

  /** Stops the server and removes everything. */
  async stop(): Promise<void> {
    if (running.has(this)) await this.pause();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** For a process that is exiting: no waiting on promises. */
  stopNow(): void {
    const path = join(this.bin, 'pg_ctl');
    const args = [...this.pgCtl(['--mode=immediate']), 'stop'];
    if (this.asRoot) spawnSync('runuser', ['-u', 'postgres', '--', path, ...args]);
    else spawnSync(path, args);
    running.delete(this);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** An address of a new, empty database in the cluster at `adminUrl` (the suite's shared one). */
export async function createDatabaseAt(adminUrl: string): Promise<string> {
  const name = `test_${process.pid}_${++databaseCounter}_${Date.now().toString(36)}`;
  await asSuperuser(adminUrl, async (client) => {
    const { rows } = await client.query<{ v: string }>('SHOW server_version_num');
    // Copying the template's files writes no log of them (PostgreSQL 15 and later).
    const copy = Number(rows[0]?.v) >= 150000 ? ' STRATEGY FILE_COPY' : '';
    await client.query(`CREATE DATABASE "${name}"${copy}`);
  });
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Removes a database made by createDatabaseAt, ending its connections. */
export async function dropDatabaseAt(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = decodeURIComponent(new URL(databaseUrl).pathname.slice(1));
  if (!/^test_[a-z0-9_]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await asSuperuser(adminUrl, (client) =>
    client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  );
}

async function asSuperuser<T>(
  adminUrl: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
