/*
 * Starts real servers on free ports, with a temporary data folder or in memory, and checks what
 * they leave on disk, log, store and refuse. Folders come from a helper that records them in a
 * shared list, which a hook empties after each test. Tests that reuse a folder close the first
 * server before starting the second, so the second start has only the files to go by.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoTree } from '../demo/seed';
import { openGuard } from './realtime/guard';
import { startServer } from './server';
import { withoutStamps } from './test/stamps';

const dirs: string[] = [];

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velto-server-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) hands over the folders and empties the list in one go, so the next test does not
  // delete them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe(startServer, () => {
  it('keeps one owner-only admin secret per data folder and never logs it', async () => {
    const dir = dataDir();
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const first = await startServer({ port: 0, dataDir: dir, log });
    await first.close();
    const second = await startServer({ port: 0, dataDir: dir, log });
    await second.close();
    const file = join(dir, 'admin.secret');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The secret is stored with a newline after it, hence the trim.
    expect(readFileSync(file, 'utf8').trim()).toBe(first.adminSecret);
    expect(second.adminSecret).toBe(first.adminSecret);
    // 32 random bytes written as hex give 64 digits.
    expect(first.adminSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(lines.filter((line) => line.includes(first.adminSecret))).toEqual([]);
  });

  it('makes a new data folder and every file in it readable by its owner only', async () => {
    // A subfolder that does not exist yet, so that the server has to create it and its mode can be
    // checked.
    const dir = join(dataDir(), 'data');
    const server = await startServer({ port: 0, dataDir: dir, seed: 'demo', log: () => {} });
    server.db.write({ kind: 'set', path: ['Written'], value: true });
    await server.db.flush();
    await server.db.snapshotNow();
    // Setting the rules through REST puts database.rules.json into the data folder, so its mode is
    // checked too.
    const rules = await fetch(`${server.url}/.settings/rules.json?auth=${server.adminSecret}`, {
      method: 'PUT',
      body: '{ "rules": { ".read": false, ".write": false } }',
    });
    expect(rules.status).toBe(200);
    // Keyed by name, so a failed comparison shows which file has the wrong mode.
    const modes = (names: string[]) =>
      Object.fromEntries(names.map((name) => [name, statSync(join(dir, name)).mode & 0o777]));
    const whileRunning = readdirSync(dir).sort();
    // Listed before the close, because SQLite normally removes the -wal file when its last
    // connection closes.
    expect(whileRunning).toEqual(expect.arrayContaining(['tree.sqlite', 'tree.sqlite-wal', 'auth.sqlite']));
    expect(modes(whileRunning)).toEqual(Object.fromEntries(whileRunning.map((name) => [name, 0o600])));
    await server.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const afterwards = readdirSync(dir).sort();
    expect(afterwards).toEqual(
      expect.arrayContaining([
        'admin.secret',
        'auth.secret',
        'auth.settings.json',
        'auth.sqlite',
        'database.rules.json',
        'tree.snapshot',
        'tree.sqlite',
      ]),
    );
    // nothing left under a temporary name
    expect(
      afterwards.filter(
        (name) => !/^[a-z]+\.(secret|settings\.json|rules\.json|snapshot|sqlite(-wal|-shm)?)$/.test(name),
      ),
    ).toEqual([]);
    expect(modes(afterwards)).toEqual(Object.fromEntries(afterwards.map((name) => [name, 0o600])));
  });

  it('makes a fresh admin secret for every in-memory server', async () => {
    const a = await startServer({ port: 0, dataDir: null });
    const b = await startServer({ port: 0, dataDir: null });
    await Promise.all([a.close(), b.close()]);
    expect(a.adminSecret).not.toBe(b.adminSecret);
  });

  it('seeds the demo catalogue into a new data folder only', async () => {
    // The folder exists but holds no tree.sqlite, which is what makes it count as new.
    const dir = dataDir();
    const seeded = await startServer({ port: 0, dataDir: dir, seed: 'demo' });
    expect(withoutStamps(seeded.db.root())).toEqual(demoTree());
    // An empty path replaces the whole tree, so a second seeding would show as Items coming back.
    seeded.db.write({ kind: 'set', path: [], value: { Kept: true } });
    await seeded.close();
    const reopened = await startServer({ port: 0, dataDir: dir, seed: 'demo' });
    // not seeded again (the emptied catalogue left its removal records)
    expect(reopened.db.get(['Kept'])).toBe(true);
    expect(reopened.db.get(['Items'])).toBeNull();
    await reopened.close();
  });

  it('refuses to open the database to the network without access rules', async () => {
    // The start is rejected before anything listens, so there is no server to close.
    await expect(startServer({ port: 0, host: '0.0.0.0', dataDir: null, guard: openGuard })).rejects.toThrow(
      'Refusing to listen on 0.0.0.0 without access rules: every device on the network could read and change all data',
    );
  });

  it('refuses a port that is taken', async () => {
    const running = await startServer({ port: 0, dataDir: null });
    try {
      // Both servers use the default host, so asking for the same port collides.
      await expect(startServer({ port: running.port, dataDir: null })).rejects.toThrow('EADDRINUSE');
    } finally {
      await running.close();
    }
  });
});
