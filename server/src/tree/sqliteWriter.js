// The SQLite writer thread: it owns the write connection, so the main thread keeps serving while a
// transaction waits for its fsync. Plain JavaScript, so that it loads without any TypeScript loader.
//
// Rows: one per leaf, keyed by its path ("/a/b"; "" when the root itself is a leaf), value as JSON text.
// Values come in the export form, so a priority is a leaf row "/a/.priority" (and a leaf that has one
// is stored as "/a/.value" and "/a/.priority").
// Keys cannot hold "/", so the rows below p are exactly those in [p + "/", p + "0").
import { workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const { file, busyTimeoutMs, signal, port } = workerData;
const done = new Int32Array(signal);
const db = new BetterSqlite3(file, { timeout: busyTimeoutMs });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
const deleteBelow = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
const deleteAt = db.prepare('DELETE FROM nodes WHERE path = ?');
const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');

function writeSubtree(path, value) {
  let at = '';
  for (const key of path) at += `/${key}`;
  deleteBelow.run(`${at}/`, `${at}0`);
  deleteAt.run(at);
  // A removal below a leaf leaves that leaf in place; anything else replaces it by an object.
  if (value === null) return;
  let ancestor = '';
  for (const key of path) {
    deleteAt.run(ancestor);
    ancestor += `/${key}`;
  }
  insertLeaves(at, value);
}

function insertLeaves(at, value) {
  if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value)) insertLeaves(`${at}/${key}`, value[key]);
  } else if (value !== null) {
    insert.run(at, JSON.stringify(value));
  }
}

const writeBatch = db.transaction((writes) => {
  for (const write of writes) writeSubtree(write.path, write.value);
});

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
  try {
    writeBatch(message.writes);
    reply({ type: 'written' });
  } catch (err) {
    reply({ type: 'written', error: { message: String(err?.message ?? err), code: err?.code } });
  }
});
