import { closeSync, existsSync, linkSync, openSync, rmSync, statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/** Whether an error of storage (SQLite, the file system) says that the disk is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Whether the file system holding `file` has (almost) no room left. */
function hasNoRoom(file: string): boolean {
  try {
    const { bavail, bsize } = statfsSync(dirname(file));
    return bavail * bsize < 1024 * 1024;
  } catch {
    return false;
  }
}

/** Storage failed for want of room: the disk says so, or SQLite's I/O failed on a disk with none left. */
function failedForRoom(file: string, error: unknown): boolean {
  if (isDiskFull(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_IOERR') && hasNoRoom(file);
}

/** A data file that cannot be used as it is; the message names it and says what to do. */
export class StoreFileError extends Error {
  override name = 'StoreFileError';
}

export interface StoreFile {
  /** What the file holds, for messages: "tree", "sign-in accounts". */
  holds: string;
  /** How the backend starts once the file is moved away, for messages: "afresh". */
  withoutIt: string;
  /** Statements that make a new, empty store. */
  schema: string;
  /** Tables every store of this kind has. */
  tables: readonly string[];
  /** Brings a checked store of an earlier layout up to date. */
  upgrade?: (db: BetterSqlite3.Database) => void;
}

/**
 * Opens a SQLite store of the data folder in WAL mode, after checking it: a missing file is made
 * (owner-only, whole or not at all), while an empty, damaged or foreign one is refused with a
 * StoreFileError rather than started on as if it held nothing.
 */
export function openStoreFile(
  file: string,
  kind: StoreFile,
  { quickCheck = true }: { quickCheck?: boolean } = {},
): BetterSqlite3.Database {
  if (!existsSync(file)) {
    try {
      createStoreFile(file, kind);
    } catch (error) {
      if (!failedForRoom(file, error)) throw error;
      throw new StoreFileError(
        `${file} cannot be made: the disk is full. Free some space on the machine and start again.`,
      );
    }
  }
  const advice = adviceFor(kind);
  if (statSync(file).size === 0 && !hasWal(file)) {
    throw new StoreFileError(`${file} is empty (0 bytes): it holds no ${kind.holds}. ${advice}`);
  }
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { fileMustExist: true, timeout: 5000 });
    db.pragma('journal_mode = WAL');
    // the first few problems are enough to tell damage; the check stops there
    const problems = quickCheck ? checkStore(db) : [];
    if (problems.length > 0) throw damagedStore(file, kind, problems);
    const present = new Set(
      (
        db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as Array<{ name: string }>
      ).map((row) => row.name),
    );
    const missing = kind.tables.filter((table) => !present.has(table));
    if (missing.length > 0) {
      throw new StoreFileError(
        `${file} is a SQLite database but not one of this backend: it has no table ${missing.join(', ')} for ${kind.holds}. ${advice}`,
      );
    }
    kind.upgrade?.(db);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StoreFileError) throw error;
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`${file} is held by another process (${(error as Error).message})`);
    }
    if (failedForRoom(file, error)) {
      throw new StoreFileError(
        `${file} cannot be opened: the disk is full (${(error as Error).message}). The file is not damaged: free some space on the machine and start again.`,
      );
    }
    throw new StoreFileError(`${file} is damaged (${(error as Error).message}). ${advice}`);
  }
}

function adviceFor(kind: StoreFile): string {
  return `Restore it from a backup (see "Backups" in the README), or move it out of the data folder to start ${kind.withoutIt}.`;
}

/** The problems SQLite's integrity check finds (the first few are enough to tell damage); none: sound. */
export function checkStore(db: BetterSqlite3.Database): string[] {
  return checkedProblems(
    (db.pragma('quick_check(3)') as Array<{ quick_check: string }>).map((row) => row.quick_check),
  );
}

/** The problems in what quick_check answered. */
export function checkedProblems(lines: readonly string[]): string[] {
  return lines
    .flatMap((line) => line.split('\n'))
    .filter((line) => line !== 'ok' && !line.startsWith('*** in database'));
}

export function damagedStore(file: string, kind: StoreFile, problems: readonly string[]): StoreFileError {
  return new StoreFileError(`${file} is damaged: ${problems.join('; ')}. ${adviceFor(kind)}`);
}

/**
 * The schema goes into a file under another name that is then linked in under the store's name:
 * never half made, and of two processes making it at once, one wins and the other opens its file.
 */
function createStoreFile(file: string, kind: StoreFile): void {
  const staging = `${file}.new-${process.pid}`;
  rmSync(staging, { force: true });
  closeSync(openSync(staging, 'wx', 0o600));
  try {
    const db = new BetterSqlite3(staging);
    try {
      db.exec(kind.schema);
    } finally {
      db.close();
    }
    try {
      linkSync(staging, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } finally {
    rmSync(staging, { force: true });
    rmSync(`${staging}-journal`, { force: true });
  }
}

/** A main file can still be empty while its first transactions sit in the write-ahead log. */
function hasWal(file: string): boolean {
  try {
    return statSync(`${file}-wal`).size > 0;
  } catch {
    return false;
  }
}
