// The data directory's files that are not the database: written so that a full disk or a crash
// leaves the old file or the new one, never half of one; and the lock that keeps a second server
// off the same directory.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems cannot sync a directory; the file itself is synced.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function writeTemp(file: string, content: string, mode: number): string {
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', mode);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    unlinkSync(temp);
    throw err;
  }
  closeSync(fd);
  return temp;
}

/** Replaces `file` with `content` in one step. */
export function writeFileAtomic(file: string, content: string, mode = 0o600): void {
  const temp = writeTemp(file, content, mode);
  try {
    renameSync(temp, file);
  } catch (err) {
    unlinkSync(temp);
    throw err;
  }
  syncDir(dirname(file));
}

/** Writes `file` in one step unless it exists; false when it did (its content is kept). */
export function createFileAtomic(file: string, content: string, mode = 0o600): boolean {
  const temp = writeTemp(file, content, mode);
  try {
    linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    unlinkSync(temp);
  }
  syncDir(dirname(file));
  return true;
}

export const LOCK_FILE = 'server.lock';

/** Another server holds the data directory. */
export class DataDirInUse extends Error {}

export interface DataDirLock {
  release(): void;
}

/**
 * Holds an exclusive lock on a file in the data directory for as long as the server runs. The
 * lock is SQLite's (a POSIX lock the system drops when the process ends), so a crashed server
 * leaves no stale lock behind.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataDirInUse(
        `another server is already running on the data directory ${dataDir}: stop it first, or set DATA_DIR to another directory`,
      );
    }
    throw err;
  }
  return {
    release: () => {
      db.exec('ROLLBACK');
      db.close();
    },
  };
}

/**
 * Calls `onLost` once when the file at `path` is no longer the one there now: removed, or
 * replaced by another (the data directory deleted or restored under the running server).
 */
export function watchFileIdentity(
  path: string,
  onLost: (reason: string) => void,
  everyMs = 2000,
): () => void {
  const opened = statSync(path);
  const timer = setInterval(() => {
    let reason: string | undefined;
    try {
      const now = statSync(path);
      if (now.ino !== opened.ino || now.dev !== opened.dev) reason = `${path} was replaced`;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') reason = `${path} was removed`;
    }
    if (reason !== undefined) {
      clearInterval(timer);
      onLost(reason);
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * A plain sentence for a failure of the disk under the data directory, or undefined when the
 * error is something else.
 */
export function diskProblem(err: unknown, dataDir: string): string | undefined {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const what =
    code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL'
      ? 'the disk is full'
      : code === 'EROFS' || code.startsWith('SQLITE_READONLY')
        ? 'the disk is read-only'
        : code === 'EACCES' ||
            code === 'EPERM' ||
            code === 'SQLITE_PERM' ||
            code === 'SQLITE_CANTOPEN'
          ? 'this user may not write there'
          : code === 'EIO' || code.startsWith('SQLITE_IOERR')
            ? 'the disk reported an input/output error'
            : undefined;
  return what && `cannot use the data directory ${dataDir}: ${what}`;
}

export const ORIGIN_FILE = 'public-origin';

/** Notes where the server is reached, for tools that print its addresses (player-url). */
export function recordPublicOrigin(dataDir: string, origin: string): void {
  writeFileAtomic(join(dataDir, ORIGIN_FILE), origin + '\n', 0o644);
}

/** The origin the last server on this directory noted; undefined when none did. */
export function recordedPublicOrigin(dataDir: string): string | undefined {
  try {
    const text = readFileSync(join(dataDir, ORIGIN_FILE), 'utf8').trim();
    return new URL(text).origin === text ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Why the data directory cannot be written, found by writing a small file there: a database
 * error alone ("disk I/O error", "unable to open database file") does not say.
 */
export function probeDataDir(dataDir: string): string | undefined {
  try {
    unlinkSync(writeTemp(join(dataDir, 'probe'), 'x'.repeat(8192), 0o600));
    return undefined;
  } catch (err) {
    return diskProblem(err, dataDir);
  }
}
