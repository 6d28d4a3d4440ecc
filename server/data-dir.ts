// The data directory's files that are not the database: written so that a full disk or a crash
// leaves the old file or the new one, never half of one; and the lock that keeps a second server
// off the same directory.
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
import Database from 'better-sqlite3';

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

/** A file the server needs cannot be opened: the message says which and why. */
export class UnusablePath extends Error {}

/** Why SQLite could not open `path`: what is there instead of a file, or the permissions. */
export function unopenable(path: string): UnusablePath {
  let reason = 'this user may not open it';
  try {
    if (statSync(path).isDirectory()) reason = 'it is a folder, not a file';
  } catch {
    // Not there: the folder it would be made in is what refuses.
  }
  return new UnusablePath(`cannot use ${path}: ${reason}`);
}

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
  let db: Database.Database;
  try {
    db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CANTOPEN') {
      throw unopenable(join(dataDir, LOCK_FILE));
    }
    throw err;
  }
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

export interface FileWatch {
  /** Whether the file is still the one opened, checked now; false calls `onLost` (once). */
  check(): boolean;
  stop(): void;
}

/**
 * Calls `onLost` once when the file at `path` is no longer the one there now: removed, or
 * replaced by another (the data directory deleted or restored under the running server). Checked
 * every `everyMs`, and whenever `check` is called (after each commit, so that nothing is
 * acknowledged that went to a file nobody reads).
 */
export function watchFileIdentity(
  path: string,
  onLost: (reason: string) => void,
  everyMs = 2000,
): FileWatch {
  const opened = statSync(path);
  let lost = false;
  const check = (): boolean => {
    if (lost) return false;
    let reason: string | undefined;
    try {
      const now = statSync(path);
      if (now.ino !== opened.ino || now.dev !== opened.dev) reason = `${path} was replaced`;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') reason = `${path} was removed`;
    }
    if (reason === undefined) return true;
    lost = true;
    clearInterval(timer);
    onLost(reason);
    return false;
  };
  const timer = setInterval(check, everyMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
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

const PATH_PROBLEMS: Record<string, string> = {
  EISDIR: 'it is a folder, not a file',
  EEXIST: 'it is a file, not a folder',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOENT: 'it does not exist',
  EACCES: 'this user may not use it',
  EPERM: 'this user may not use it',
  ELOOP: 'its symbolic links go round in a loop',
  ENAMETOOLONG: 'the path is too long',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EIO: 'the disk reported an input/output error',
};

/**
 * A plain sentence for a file or folder the server could not use (`path` when the error does
 * not name one), or undefined when the error is no such failure.
 */
export function pathProblem(err: unknown, path: string): string | undefined {
  const { code, path: named } = (err ?? {}) as { code?: unknown; path?: unknown };
  const reason = typeof code === 'string' ? PATH_PROBLEMS[code] : undefined;
  return reason && `cannot use ${typeof named === 'string' ? named : path}: ${reason}`;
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
