import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, set } from 'firebase/database';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  type BackendProcess,
  exited,
  killSpawnedBackends,
  MAIN,
  PROJECT_ID,
  spawnBackend,
  TSX,
} from './realtime/testkit';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const RULES_DIR = mkdtempSync(join(tmpdir(), 'velto-rules-'));
// the kill -9 writer plays the back office, which the app's rules keep out of the nodes it writes
const OPEN_RULES = join(RULES_DIR, 'open.rules.json');
writeFileSync(OPEN_RULES, '{ "rules": { ".read": true, ".write": true } }');
const BROKEN_RULES = join(RULES_DIR, 'broken.rules.json');
writeFileSync(BROKEN_RULES, '{ "rules": {\n  ".read": "auth != null &&"\n} }');

const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velto-cli-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => rmSync(RULES_DIR, { recursive: true, force: true }));

afterEach(() => {
  killSpawnedBackends();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs a command to its end. */
function run(
  command: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function startBackend(dataDir: string, via: 'npm' | 'tsx'): Promise<BackendProcess> {
  return spawnBackend(['--port', '0', '--data', dataDir, '--seed', 'none', '--rules', OPEN_RULES], via);
}

let appCount = 0;

async function withClient<T>(
  port: number,
  use: (db: ReturnType<typeof getDatabase>) => Promise<T>,
): Promise<T> {
  const app = initializeApp(
    { projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${port}?ns=${PROJECT_ID}` },
    `cli-test-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  try {
    return await use(db);
  } finally {
    goOffline(db);
    await deleteApp(app);
  }
}

describe('the command line', () => {
  it('keeps every acknowledged write through kill -9 and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const first = await startBackend(dataDir, 'npm');
    // kill -9 while writes are still in flight: every write acknowledged by then must survive
    const acked: Record<string, number> = {};
    await withClient(first.port, async (db) => {
      let count = 0;
      await new Promise<void>((enough) => {
        for (let i = 0; i < 3000; i++) {
          set(ref(db, `Acked/k${i}`), i).then(() => {
            acked[`k${i}`] = i;
            if (++count === 500) {
              process.kill(-(first.child.pid as number), 'SIGKILL');
              enough();
            }
          });
        }
      });
    });
    const written = { ...acked };
    await exited(first.child);
    const secret = readFileSync(join(dataDir, 'admin.secret'), 'utf8').trim();
    expect(first.output()).not.toContain(secret);

    const second = await startBackend(dataDir, 'tsx');
    const survived = await withClient(second.port, async (db) => {
      const stored = (await get(ref(db, 'Acked'))).val() as Record<string, number>;
      await set(ref(db, 'Acked/last'), 'before SIGTERM');
      return stored;
    });
    expect(survived).toMatchObject(written);
    for (const [key, value] of Object.entries(survived)) expect(`k${value}`).toBe(key);
    process.kill(-(second.child.pid as number), 'SIGTERM');
    expect(await exited(second.child)).toBe(0);

    const exported = await run(TSX, [MAIN, 'db', 'export', '--data', dataDir]);
    expect(exported.code).toBe(0);
    expect(JSON.parse(exported.stdout)).toEqual({ Acked: { ...survived, last: 'before SIGTERM' } });
  });

  it('imports a tree that export then prints back', async () => {
    const dataDir = tempDir();
    const file = join(dataDir, 'tree.json');
    writeFileSync(file, JSON.stringify({ Items: { a: { Stock: 2 } }, List: ['x', 'y'] }));
    const imported = await run(TSX, [MAIN, 'db', 'import', file, '--data', dataDir]);
    expect(imported).toMatchObject({ code: 0, stdout: '' });
    const exported = await run(TSX, [MAIN, 'db', 'export', '--data', dataDir]);
    expect(exported).toMatchObject({
      code: 0,
      stdout: '{"Items":{"a":{"Stock":2}},"List":{"0":"x","1":"y"}}\n',
    });
  });

  it('round-trips a tree through the npm commands, whose banner export prints too', async () => {
    const from = tempDir();
    const to = tempDir();
    const file = join(from, 'tree.json');
    writeFileSync(file, JSON.stringify({ Items: { a: { ItemName: 'Bowl' } } }));
    await run(TSX, [MAIN, 'db', 'import', file, '--data', from]);
    const exported = await run('npm', ['run', 'db', '--', 'export', '--data', from]);
    expect(exported.stdout).toContain('> veltob2b');
    writeFileSync(file, exported.stdout);
    expect(await run('npm', ['run', 'db', '--', 'import', file, '--data', to])).toMatchObject({ code: 0 });
    expect((await run(TSX, [MAIN, 'db', 'export', '--data', to])).stdout).toBe(
      '{"Items":{"a":{"ItemName":"Bowl"}}}\n',
    );
  });

  it('generates a catalogue into a new folder, the same for the same count, and replaces a tree only when told', async () => {
    const [first, second] = [tempDir(), tempDir()];
    writeFileSync(
      join(first, 'auth.settings.json'),
      JSON.stringify({ testNumbers: { '+919800000042': '424242' } }),
    );
    for (const dir of [first, second]) {
      const made = await run(TSX, [MAIN, 'db', 'generate', '--items', '40', '--data', dir]);
      expect(made.code).toBe(0);
      expect(made.stderr).toMatch(new RegExp(`^Generated 40 items \\(\\d+ KB of JSON\\) into ${dir}\n$`));
    }
    const [one, two] = await Promise.all(
      [first, second].map((dir) => run(TSX, [MAIN, 'db', 'export', '--data', dir])),
    );
    expect(one.stdout).toBe(two.stdout);
    const tree = JSON.parse(one.stdout);
    expect(Object.keys(tree.Items)).toHaveLength(40);
    expect(Object.keys(tree.Users)).toEqual(['+919876500001', '+919876500002']);
    expect(JSON.parse(readFileSync(join(first, 'auth.settings.json'), 'utf8'))).toEqual({
      testNumbers: {
        '+919800000042': '424242',
        '+919876500001': '111111',
        '+919876500002': '222222',
        '+919876500003': '333333',
      },
    });

    const refused = await run(TSX, [MAIN, 'db', 'generate', '--items', '5', '--data', first]);
    expect(refused).toMatchObject({
      code: 1,
      stderr: `${first} holds a tree already; add --replace to replace it\n`,
    });
    expect((await run(TSX, [MAIN, 'db', 'export', '--data', first])).stdout).toBe(one.stdout);
    const replaced = await run(TSX, [MAIN, 'db', 'generate', '--items', '5', '--data', first, '--replace']);
    expect(replaced.code).toBe(0);
    const after = JSON.parse((await run(TSX, [MAIN, 'db', 'export', '--data', first])).stdout);
    expect(Object.keys(after.Items)).toEqual([
      'ITM000001',
      'ITM000002',
      'ITM000003',
      'ITM000004',
      'ITM000005',
    ]);
  });

  const mistakes: Array<[string[], number, string]> = [
    [['serve', '--port', 'abc'], 2, 'Not a port number: abc'],
    [['serve', '--seed', 'all'], 2, '--seed takes none or demo, not all'],
    [['serve', '--colour', 'red'], 2, 'Unknown option --colour'],
    [['launch'], 2, 'Unknown command launch'],
    [['db', 'export'], 2, '--data DIR is required'],
    [['db', 'import', '--data', '/tmp'], 2, 'import takes one FILE'],
    [['db', 'export', '--data', '/nonexistent/velto'], 1, 'No database in /nonexistent/velto'],
    [['db', 'generate', '--data', '/tmp/velto-never'], 2, '--items N is required'],
    [['db', 'generate', '--items', '20'], 2, '--data DIR is required'],
    [
      ['db', 'generate', '--items', '1e3', '--data', '/tmp/velto-never'],
      2,
      '--items takes a whole number from 1, not 1e3',
    ],
    [
      ['db', 'generate', '--items', '0', '--data', '/tmp/velto-never'],
      2,
      '--items takes a whole number from 1, not 0',
    ],
    [
      ['db', 'generate', '--items', '9', '--replace=yes', '--data', '/tmp/velto-never'],
      2,
      '--replace takes no value',
    ],
    [
      ['serve', '--rules', '/nonexistent/velto.rules.json'],
      1,
      'Cannot read the rules file /nonexistent/velto.rules.json: ENOENT',
    ],
    [
      ['serve', '--rules', BROKEN_RULES],
      1,
      `${BROKEN_RULES}: line 2, column 28: Unexpected end of expression`,
    ],
  ];

  it.each(mistakes)('answers %j with exit code %i and says why', async (args, code, reason) => {
    const result = await run(TSX, [MAIN, ...args]);
    expect(result.code).toBe(code);
    expect(result.stderr.split('\n')[0]).toBe(reason);
    if (code === 2) expect(result.stderr).toContain('Usage:');
  });
});
