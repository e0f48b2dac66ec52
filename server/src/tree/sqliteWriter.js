// The SQLite writer thread: it owns the write connection, so the main thread keeps serving while a
// transaction waits for its fsync. Plain JavaScript, so that it loads without any TypeScript loader.
//
// Rows: one per leaf in `nodes`, keyed by its path ("/a/b"; "" when the root itself is a leaf), with its
// value as JSON text. Values come in the export form, so a priority is a leaf row "/a/.priority" (and a
// leaf that has one is stored as "/a/.value" and "/a/.priority").
// Keys cannot hold "/", so the rows below p are exactly those in [p + "/", p + "0").
// A value of more than LARGE_FROM characters goes to `blobs` and its row holds the blob's id: in a table
// keyed by text, a lookup that meets a row spilling onto overflow pages reads the whole row, so one
// large value inline would slow every write near it (layout 1, PRAGMA user_version; sqliteStore.ts
// makes it and moves a store of layout 0, all values inline, to it).
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const { file, busyTimeoutMs, signal, port } = workerData;
const done = new Int32Array(signal);
const db = new BetterSqlite3(file, { timeout: busyTimeoutMs });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
const LARGE_FROM = 1024;
// Storage that failed is taken as working again once a write succeeds with this much room left.
const ROOM_TO_RESUME = 1024 * 1024;
const deleteBelow = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
const deleteAt = db.prepare('DELETE FROM nodes WHERE path = ?');
const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
const insertBlob = db.prepare('INSERT INTO blobs (value) VALUES (?)');
const insertLarge = db.prepare('INSERT INTO nodes (path, blob) VALUES (?, ?)');
const insertLog = db.prepare('INSERT INTO log (batch, path) VALUES (?, ?)');
const pruneLog = db.prepare('DELETE FROM log WHERE batch <= ?');
const recordSnapshot = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('snapshot', ?)");

// Paths of the batch being written that hold no leaf row now: the ancestors of what it has written,
// which the many writes of one multi-path update share.
let cleared = new Set();
let rows = 0;
// A large batch comes in parts ahead of it: its transaction is begun with the first and each part is
// written as it comes, so that this thread holds one part at a time; the batch's own message commits
// it. `failed`: the error of a part, reported (and the transaction rolled back) then.
let open = false;
let failed;
const begin = db.prepare('BEGIN');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');

// Each write's path goes to `log` under the batch's number: a start reads a snapshot and then, from
// their rows, the paths written after it.
function writeSubtree(path, value, batch) {
  let at = '';
  for (const key of path) at += `/${key}`;
  insertLog.run(batch, at);
  deleteBelow.run(`${at}/`, `${at}0`);
  deleteAt.run(at);
  // A removal below a leaf leaves that leaf in place; anything else replaces it by an object.
  if (value === null) return;
  let ancestor = '';
  for (const key of path) {
    if (!cleared.has(ancestor)) {
      deleteAt.run(ancestor);
      cleared.add(ancestor);
    }
    ancestor += `/${key}`;
  }
  insertLeaves(at, value);
}

function insertLeaves(at, value) {
  if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value)) insertLeaves(`${at}/${key}`, value[key]);
  } else if (value !== null) {
    cleared.delete(at);
    rows++;
    const json = JSON.stringify(value);
    if (json.length <= LARGE_FROM) insert.run(at, json);
    else insertLarge.run(at, insertBlob.run(json).lastInsertRowid);
  }
}

function beginBatch() {
  begin.run();
  open = true;
  cleared = new Set();
  rows = 0;
}

function writePart(writes, batch) {
  if (failed !== undefined) return;
  try {
    if (!open) beginBatch();
    for (const write of writes) writeSubtree(write.path, write.value, batch);
  } catch (err) {
    failed = err;
  }
}

// A snapshot recorded holds everything up to its batch, so the paths of those batches are let go.
function writeBatch(writes, label) {
  try {
    if (failed !== undefined) throw failed;
    if (!open) beginBatch();
    for (const write of writes) writeSubtree(write.path, write.value, label.batch);
    if (label.snapshot !== undefined) {
      pruneLog.run(label.snapshot.batch);
      recordSnapshot.run(JSON.stringify(label.snapshot));
    }
    commit.run();
    open = false;
    return rows;
  } catch (err) {
    if (db.inTransaction) rollback.run();
    throw err;
  } finally {
    open = false;
    failed = undefined;
  }
}

// The main thread may be blocked waiting for this reply (on close), so it is posted first and then
// signalled through shared memory.
function reply(message) {
  port.postMessage(message);
  Atomics.add(done, 0, 1);
  Atomics.notify(done, 0);
}

port.on('message', (message) => {
  if (message.type === 'close') {
    db.close();
    reply({ type: 'closed' });
    port.close();
    return;
  }
  // the writes of a large batch come in parts ahead of it
  if (message.type === 'part') {
    writePart(message.writes, message.batch);
    return;
  }
  const type = message.type === 'probe' ? 'probed' : 'written';
  try {
    if (message.type === 'probe') {
      probe();
      reply({ type });
    } else {
      reply({ type, rows: writeBatch(message.writes, message.label) });
    }
  } catch (err) {
    reply({ type, error: { message: String(err?.message ?? err), code: err?.code } });
  }
});

// A write that touches the file (the header page, rewritten as it is), after a look at the room left.
function probe() {
  const { bavail, bsize } = statfsSync(dirname(file));
  if (bavail * bsize < ROOM_TO_RESUME) {
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  }
  const version = db.pragma('user_version', { simple: true });
  db.pragma(`user_version = ${Number(version)}`);
}
