import { closeSync, existsSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openStoreFile } from '../sqliteFile';
import { TREE_FILE } from './sqliteStore';

/**
 * Copies the tree of a data folder into `file` with SQLite's online backup: a consistent copy even
 * while the backend runs and writes. The copy is made under another name, checked, and only then
 * takes its own name (owner-only, like the data folder's files); an existing file is never replaced.
 */
export async function backupTree(dataDir: string, file: string): Promise<{ bytes: number }> {
  if (existsSync(file)) throw new Error(`${file} already exists; name a new file or remove that one first`);
  const source = openStoreFile(join(dataDir, 'tree.sqlite'), TREE_FILE);
  const staging = `${file}.partial-${process.pid}`;
  try {
    closeSync(openSync(staging, 'wx', 0o600));
    // everything after the first pages in one step, so that writes going on cannot restart it for ever
    await source.backup(staging, { progress: () => 0x7fffffff });
    const copy = new BetterSqlite3(staging, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(staging, file);
    return { bytes: statSync(file).size };
  } finally {
    source.close();
    rmSync(staging, { force: true });
  }
}
