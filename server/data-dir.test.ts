import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { REPO_ROOT } from './config.ts';
import { startServer } from './server.ts';
import { DB_FILE } from './storage/sqlite.ts';
import { SECRET_FILE } from './auth/tokens.ts';
import { LOCK_FILE } from './data-dir.ts';
import {
  TEST_ENGINE,
  profile,
  startTestServer,
  tempDir,
  tokenFor,
  type TestServer,
} from './testing/test-support.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
function freshDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/** Runs the server from the command line as an operator would, until it says it listens. */
function runMain(dataDir: string): Promise<{ code: number | null; stderr: string; stop(): void }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['server/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.stdout.on('data', (d: Buffer) => {
      if (String(d).includes('backend on'))
        resolve({ code: null, stderr, stop: () => child.kill() });
    });
    child.on('close', (code) => resolve({ code, stderr, stop: () => {} }));
  });
}

// The data directory holds the database only on SQLite.
describe.skipIf(TEST_ENGINE !== 'sqlite')('the data directory', () => {
  test('is held by one server: a second one refuses to start, plainly', async () => {
    const dataDir = freshDir();
    const first = await startTestServer({}, dataDir);
    try {
      await expect(startTestServer({}, dataDir)).rejects.toThrow(
        /another server is already running/,
      );
      const second = await runMain(dataDir);
      expect(second.code).toBe(1);
      expect(second.stderr).toMatch(
        /^error: another server is already running on the data directory/,
      );
      expect(second.stderr).not.toMatch(/\n\s+at /);
    } finally {
      await first.server.close();
    }
    // Released on close, and by a process that ends.
    const again = await runMain(dataDir);
    expect(again.code).toBeNull();
    again.stop();
  });

  test.each<[string, (dataDir: string) => void]>([
    ['removed', (dataDir) => rmSync(dataDir, { recursive: true, force: true })],
    [
      'replaced',
      (dataDir) => {
        writeFileSync(join(dataDir, 'other.sqlite'), '');
        renameSync(join(dataDir, 'other.sqlite'), join(dataDir, DB_FILE));
      },
    ],
  ])('whose database file is %s under the running server stops it answering', async (_n, act) => {
    const dataDir = freshDir();
    const t = await startTestServer({ dataWatchMs: 20 }, dataDir);
    try {
      await t.addUser('ann@example.com', 'password-1');
      const token = await tokenFor(t.url, 'ann@example.com', 'password-1');
      act(dataDir);
      let status = 0;
      for (let i = 0; i < 200 && status !== 503; i++) {
        status = (await profile(t.url, `Bearer ${token}`)).status;
      }
      expect(status).toBe(503);
      expect(t.logs.filter((l) => l.startsWith('error: ') && l.includes(DB_FILE))).toHaveLength(1);
    } finally {
      await t.server.close();
    }
  });

  test.each<[string, (dataDir: string) => string]>([
    [
      'a signing secret that is a folder',
      (d) => (mkdirSync(join(d, SECRET_FILE)), join(d, SECRET_FILE)),
    ],
    ['a database file that is a folder', (d) => (mkdirSync(join(d, DB_FILE)), join(d, DB_FILE))],
    ['a lock file that is a folder', (d) => (mkdirSync(join(d, LOCK_FILE)), join(d, LOCK_FILE))],
    [
      'a data directory that is a file',
      (d) => (writeFileSync(join(d, 'file'), ''), join(d, 'file')),
    ],
  ])('with %s refuses to start in one plain line', async (_name, spoil) => {
    const root = freshDir();
    const path = spoil(root);
    const outcome = await runMain(path.endsWith('file') ? path : root);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toMatch(
      new RegExp(`^error: cannot use ${path}: it is a (folder|file), not a (file|folder)\n$`),
    );
  });

  test.each([
    ['empty', ''],
    ['short', 'abc\n'],
    ['blank', ' \n\n'],
  ])('with a signing secret file that is %s makes a new secret', async (_name, content) => {
    const dataDir = freshDir();
    writeFileSync(join(dataDir, SECRET_FILE), content, { mode: 0o600 });
    let t: TestServer | undefined;
    try {
      t = await startTestServer({}, dataDir);
      await t.addUser('ann@example.com', 'password-1');
      expect((await tokenFor(t.url, 'ann@example.com', 'password-1')).split('.')).toHaveLength(3);
      expect(readFileSync(join(dataDir, SECRET_FILE), 'utf8').trim().length).toBeGreaterThanOrEqual(
        32,
      );
    } finally {
      await t?.server.close();
    }
  });

  test('keeps a good signing secret across starts', async () => {
    const dataDir = freshDir();
    const first = await startServer({ dataDir, distDir: null, log: null });
    await first.close();
    const secret = readFileSync(join(dataDir, SECRET_FILE), 'utf8');
    const second = await startServer({ dataDir, distDir: null, log: null });
    await second.close();
    expect(readFileSync(join(dataDir, SECRET_FILE), 'utf8')).toBe(secret);
  });
});

// A tiny disk of its own: a tmpfs mounted in a private mount namespace, so the test needs no
// privileges on the host (unprivileged user namespaces) and leaves no mount behind.
const TINY_DISK =
  spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k t /mnt']).status === 0;
if (!TINY_DISK) {
  console.info(
    'disk fault tests skipped: they need `unshare -rm` and tmpfs (util-linux, user namespaces)',
  );
}

/** Runs a shell script with DIR a fresh 256 KiB tmpfs; `fill` fills it up, `free` empties the filler. */
function onTinyDisk(script: string): string {
  const dir = freshDir();
  const prelude = `
    set -u
    mount -t tmpfs -o size=256k,mode=0700 tiny "$DIR"
    fill() { dd if=/dev/zero of="$DIR/filler" bs=4k 2>/dev/null || true; }
    free() { rm -f "$DIR/filler"; }
    run() { "$NODE" "$@" 2>&1; echo "@exit=$?"; }
    cd "$REPO"
  `;
  const result = spawnSync('unshare', ['-rm', 'sh', '-c', prelude + script], {
    env: { ...process.env, DIR: dir, NODE: process.execPath, REPO: REPO_ROOT, DATA_DIR: dir },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return result.stdout + result.stderr;
}

describe.skipIf(!TINY_DISK || TEST_ENGINE !== 'sqlite')('a full or read-only disk', () => {
  test('at the first start leaves no broken signing secret, and the next start works', () => {
    const output = onTinyDisk(`
      fill
      run --input-type=module -e "import { loadSigningKey } from './server/auth/tokens.ts'; loadSigningKey(process.env.DIR)"
      echo "@files=$(ls -A "$DIR" | tr '\\n' ' ')"
      free
      run --input-type=module -e "import { loadSigningKey } from './server/auth/tokens.ts'; loadSigningKey(process.env.DIR)"
      echo "@secret=$(wc -c < "$DIR/${SECRET_FILE}")"
    `);
    const [failed, later] = output.split('@files=');
    expect(failed).toMatch(/ENOSPC/);
    expect(failed).toMatch(/@exit=1/);
    expect(later).toMatch(/^filler \n/);
    expect(later).toMatch(/@exit=0\n@secret=65\n/);
  });

  test('gets plain messages from the admin command, and once freed it works again', () => {
    const output = onTinyDisk(`
      printf 'pass-word-1\\n' | run server/cli/admin.ts add-user ann@example.com
      mount -o remount,ro "$DIR"
      echo @read-only; run server/cli/admin.ts list-users
      printf 'pass-word-1\\n' | run server/cli/admin.ts add-user bob@example.com
      mount -o remount,rw "$DIR"
      fill
      echo @full; printf 'pass-word-1\\n' | run server/cli/admin.ts add-user bob@example.com
      free
      echo @freed; printf 'pass-word-1\\n' | run server/cli/admin.ts add-user bob@example.com
      run server/cli/admin.ts list-users
      echo "@left=$(ls -A "$DIR" | grep -c probe)"
    `);
    const [added, readOnly, full, freed] = output.split(/@read-only|@full|@freed/);
    expect(added).toMatch(/Added ann@example\.com.*\n(.*\n)*@exit=0/);
    const plain = (part: string, reason: string) => {
      expect(part).toMatch(
        new RegExp(`^(error: cannot use the data directory .*: ${reason}\n@exit=1\n)+$`),
      );
    };
    plain(readOnly!.trim() + '\n', 'the disk is read-only');
    plain(full!.trim() + '\n', 'the disk is full');
    expect(freed).toMatch(/Added bob@example\.com/);
    expect(freed).toMatch(/bob@example\.com/);
    expect(freed).toMatch(/@left=0\n$/);
  });

  test('stops the server from starting with a plain message', () => {
    const output = onTinyDisk(`
      fill
      run server/main.ts
    `);
    expect(output).toMatch(/^error: cannot use the data directory .*: the disk is full\n@exit=1/m);
    expect(output).not.toMatch(/\n\s+at /);
  });
});
