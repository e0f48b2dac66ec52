import { spawn } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { type Database, get, ref, set } from 'firebase/database';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  type BackendProcess,
  exited,
  killSpawnedBackends,
  MAIN,
  spawnBackendCommand,
  TSX,
} from './test/backendCommand';
import { connectClient } from './test/sdkClient';
import { withoutStamps } from './test/stamps';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const RULES_DIR = mkdtempSync(join(tmpdir(), 'velto-rules-'));
// the kill -9 writer plays the back office, which the app's rules keep out of the nodes it writes
const OPEN_RULES = join(RULES_DIR, 'open.rules.json');
writeFileSync(OPEN_RULES, '{ "rules": { ".read": true, ".write": true } }');
const BROKEN_RULES = join(RULES_DIR, 'broken.rules.json');
writeFileSync(BROKEN_RULES, '{ "rules": {\n  ".read": "auth != null &&"\n} }');

const TWO_LINE_SECRET = join(RULES_DIR, 'two-lines.secret');
writeFileSync(TWO_LINE_SECRET, 'first-line\nsecond-line\n');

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

function startBackend(dataDir: string, via: 'npm' | 'node'): Promise<BackendProcess> {
  return spawnBackendCommand(
    ['--port', '0', '--data', dataDir, '--seed', 'none', '--rules', OPEN_RULES],
    via,
  );
}

async function withClient<T>(port: number, use: (db: Database) => Promise<T>): Promise<T> {
  const client = connectClient(port);
  try {
    return await use(client.db);
  } finally {
    await client.close();
  }
}

// every case starts node processes of its own (several, one after another): slow on a busy machine
const PROCESSES = { timeout: 120_000 };

describe('the command line', PROCESSES, () => {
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

    const second = await startBackend(dataDir, 'node');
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

  it('imports a tree that export then prints back, priorities included', async () => {
    const dataDir = tempDir();
    const file = join(dataDir, 'tree.json');
    const items = { a: { Stock: 2, '.priority': 1 }, b: { '.value': 'x', '.priority': 'p' } };
    writeFileSync(file, JSON.stringify({ Items: items, List: ['x', 'y'] }));
    const imported = await run(TSX, [MAIN, 'db', 'import', file, '--data', dataDir]);
    expect(imported).toMatchObject({ code: 0, stdout: '' });
    const exported = await run(TSX, [MAIN, 'db', 'export', '--data', dataDir]);
    // the import stamps the item it wrote (a plain value is no item and gets none)
    const stamp = JSON.parse(exported.stdout).Items.a.ChangedAt;
    expect(typeof stamp).toBe('number');
    expect(exported).toMatchObject({
      code: 0,
      stdout: `{"Items":{"a":{"ChangedAt":${stamp},"Stock":2,".priority":1},"b":{".value":"x",".priority":"p"}},"List":{"0":"x","1":"y"}}\n`,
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
    const first = JSON.parse(exported.stdout.slice(exported.stdout.indexOf('{'))).Items.a.ChangedAt;
    const again = (await run(TSX, [MAIN, 'db', 'export', '--data', to])).stdout;
    // imported into a tree that did not hold it, the item is stamped anew: devices take it again
    const stamp = JSON.parse(again).Items.a.ChangedAt;
    expect(stamp).toBeGreaterThan(first);
    expect(again).toBe(`{"Items":{"a":{"ChangedAt":${stamp},"ItemName":"Bowl"}}}\n`);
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
    // the same but for the time each was stamped with
    expect(withoutStamps(JSON.parse(one.stdout))).toEqual(withoutStamps(JSON.parse(two.stdout)));
    const tree = JSON.parse(one.stdout);
    expect(Object.keys(tree.Items)).toHaveLength(40);
    expect(Object.keys(tree.Users)).toEqual([
      '+919876500001',
      '+919876500002',
      '+919876500005',
      '+919876500006',
      '+919876500007',
    ]);
    expect(JSON.parse(readFileSync(join(first, 'auth.settings.json'), 'utf8'))).toEqual({
      testNumbers: {
        '+919800000042': '424242',
        '+919876500001': '111111',
        '+919876500002': '222222',
        '+919876500003': '333333',
        '+919876500004': '444444',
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

  it('lists, updates and removes staff of the back office in a data folder', async () => {
    const dir = tempDir();
    expect((await run(TSX, [MAIN, 'db', 'generate', '--items', '3', '--data', dir])).code).toBe(0);
    const added = await run(TSX, [
      MAIN,
      'db',
      'staff',
      'add',
      '98765 00077',
      '--name',
      'Ravi Kumar',
      '--rights',
      'customers, orders',
      '--data',
      dir,
    ]);
    expect(added).toMatchObject({ code: 0, stderr: `Added staff member 9876500077 in ${dir}\n` });
    const updated = await run(TSX, [
      MAIN,
      'db',
      'staff',
      'add',
      '+919876500077',
      '--name=Ravi K',
      '--rights=admin',
      '--data',
      dir,
    ]);
    expect(updated).toMatchObject({ code: 0, stderr: `Updated staff member 9876500077 in ${dir}\n` });
    const tree = JSON.parse((await run(TSX, [MAIN, 'db', 'export', '--data', dir])).stdout);
    expect(tree.Staff['+919876500077']).toEqual({ Name: 'Ravi K', Rights: { admin: true } });
    expect((await run(TSX, [MAIN, 'db', 'staff', 'list', '--data', dir])).stdout).toBe(
      '9876500004  Divya Nair  admin,catalogue,customers,orders\n9876500077  Ravi K  admin\n',
    );
    const removed = await run(TSX, [MAIN, 'db', 'staff', 'remove', '9876500077', '--data', dir]);
    expect(removed).toMatchObject({ code: 0, stderr: `Removed staff member 9876500077 in ${dir}\n` });
    const again = await run(TSX, [MAIN, 'db', 'staff', 'remove', '9876500077', '--data', dir]);
    expect(again).toMatchObject({ code: 1, stderr: '9876500077 is not on the staff list\n' });
  });

  it('refuses to change the staff or the tree of a data folder a backend is serving, and does so once it has stopped', async () => {
    const dir = tempDir();
    const backend = await startBackend(dir, 'node');
    const pid = backend.child.pid as number;
    const add = [
      MAIN,
      'db',
      'staff',
      'add',
      '9876500077',
      '--name',
      'Ravi',
      '--rights',
      'orders',
      '--data',
      dir,
    ];
    const served = `A backend is serving ${dir} (process ${pid}) and would not see this change: stop it first (Ctrl+C, or kill ${pid})`;
    expect(await run(TSX, add)).toMatchObject({
      code: 1,
      stderr: `${served}, or let an admin change the staff in the back office (/office, Staff) while it runs\n`,
    });
    const file = join(dir, 'tree.json');
    writeFileSync(file, '{"A": 1}');
    expect(await run(TSX, [MAIN, 'db', 'import', file, '--data', dir])).toMatchObject({
      code: 1,
      stderr: `${served}\n`,
    });
    // the tree on disk is as the backend has it: empty
    expect(JSON.parse((await run(TSX, [MAIN, 'db', 'export', '--data', dir])).stdout)).toBeNull();

    process.kill(-pid, 'SIGTERM');
    expect(await exited(backend.child)).toBe(0);
    expect(await run(TSX, add)).toMatchObject({
      code: 0,
      stderr: `Added staff member 9876500077 in ${dir}\n`,
    });
  });

  const mistakes: Array<[string[], number, string]> = [
    [['serve', '--port', 'abc'], 2, 'Not a port number: abc'],
    [['serve', '--seed', 'all'], 2, '--seed takes none or demo, not all'],
    [['start', '--seed', 'all'], 2, '--seed takes none or demo, not all'],
    [
      ['serve', '--sms-webhook', 'http://192.0.2.7/sms'],
      2,
      '--sms-webhook takes plain http:// only on this machine (127.0.0.1, [::1], localhost): give the gateway an https:// address',
    ],
    [
      ['serve', '--sms-webhook', 'ftp://127.0.0.1/sms'],
      2,
      '--sms-webhook takes an http:// or https:// address, not ftp:',
    ],
    [
      ['serve', '--sms-webhook-secret-file', '/tmp/x'],
      2,
      '--sms-webhook-secret-file goes with --sms-webhook',
    ],
    [
      [
        'serve',
        '--sms-webhook',
        'https://sms.example/otp',
        '--sms-webhook-secret-file',
        '/nonexistent/velto',
      ],
      1,
      "Cannot read the SMS gateway's secret from /nonexistent/velto: ENOENT",
    ],
    [
      ['serve', '--sms-webhook', 'https://sms.example/otp', '--sms-webhook-secret-file', TWO_LINE_SECRET],
      1,
      `The SMS gateway's secret (${TWO_LINE_SECRET}) must be one word of visible ASCII characters`,
    ],
    [['serve', '--colour', 'red'], 2, 'Unknown option --colour'],
    [['launch'], 2, 'Unknown command launch'],
    [['db', 'export'], 2, '--data DIR is required'],
    [['db', 'import', '--data', '/tmp'], 2, 'import takes one FILE'],
    [
      ['db', 'export', '--data', '/nonexistent/velto'],
      1,
      'No database in /nonexistent/velto: name the folder a backend keeps its tree.sqlite in (npm start uses ./data), or start one on this folder once (npm start -- --data /nonexistent/velto) to make it',
    ],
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
      ['db', 'staff', 'add', '12345', '--name', 'A', '--rights', 'orders', '--data', '/tmp'],
      2,
      'Not a mobile number: 12345 (type the ten digits)',
    ],
    [
      ['db', 'staff', 'add', '9876500077', '--name', 'A', '--rights', 'orders,boss', '--data', '/tmp'],
      2,
      'Unknown right boss: the rights are orders, customers, catalogue, admin',
    ],
    [
      ['db', 'staff', 'add', '9876500077', '--rights', 'orders', '--data', '/tmp'],
      2,
      '--name NAME is required',
    ],
    [['db', 'staff', 'fire', '9876500077'], 2, 'Unknown staff command fire'],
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

/** An SMS gateway on loopback that takes every code it is sent. */
async function startGateway(): Promise<{ url: string; codes: Array<Record<string, string>>; close(): void }> {
  const codes: Array<Record<string, string>> = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => {
      codes.push({ ...JSON.parse(text), authorization: req.headers.authorization ?? '' });
      res.writeHead(200);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/otp`,
    codes,
    close: () => server.close(),
  };
}

async function identityCall(port: number, method: string, body: unknown): Promise<Record<string, string>> {
  const response = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=shop`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  );
  return (await response.json()) as Record<string, string>;
}

describe('a real shop on the network', PROCESSES, () => {
  it('starts without the demo, its first admin made before the first start, and signs in with a code sent through the SMS gateway', async () => {
    const shop = join(tempDir(), 'shop');
    const added = await run(TSX, [
      MAIN,
      'db',
      'staff',
      'add',
      '9812300001',
      '--name',
      'Asha Pillai',
      '--rights',
      'admin,orders,customers',
      '--data',
      shop,
    ]);
    expect(added).toMatchObject({
      code: 0,
      stderr: `Added staff member 9812300001 in a new data folder, ${shop}\n`,
    });
    const secretFile = join(tempDir(), 'sms.secret');
    writeFileSync(secretFile, 'shop-gateway-secret-51c2\n', { mode: 0o600 });
    const gateway = await startGateway();
    try {
      const backend = await spawnBackendCommand([
        '--port',
        '0',
        '--data',
        shop,
        '--seed',
        'none',
        '--trust-proxy',
        '127.0.0.1',
        '--sms-webhook',
        gateway.url,
        '--sms-webhook-secret-file',
        secretFile,
      ]);
      const gatewayLine = `Sign-in codes go to the SMS gateway at ${new URL(gateway.url).origin}. Press Ctrl+C to stop.`;
      await expect.poll(() => backend.output()).toContain(gatewayLine);

      // the demo's staff number is nobody's test number here: its code goes out as any other
      const demoStaff = await identityCall(backend.port, 'sendVerificationCode', {
        phoneNumber: '+919876500004',
      });
      expect(demoStaff.sessionInfo).toBeDefined();
      const { sessionInfo } = await identityCall(backend.port, 'sendVerificationCode', {
        phoneNumber: '+919812300001',
      });
      expect(gateway.codes.map(({ to, authorization }) => ({ to, authorization }))).toEqual([
        { to: '+919876500004', authorization: 'Bearer shop-gateway-secret-51c2' },
        { to: '+919812300001', authorization: 'Bearer shop-gateway-secret-51c2' },
      ]);
      const { idToken } = await identityCall(backend.port, 'signInWithPhoneNumber', {
        sessionInfo,
        code: gateway.codes[1].code,
      });
      const staff = await fetch(`http://127.0.0.1:${backend.port}/Staff/+919812300001.json?auth=${idToken}`);
      expect(await staff.json()).toEqual({
        Name: 'Asha Pillai',
        Rights: { admin: true, customers: true, orders: true },
      });
      const tree = await fetch(`http://127.0.0.1:${backend.port}/.json?shallow=true`, {
        headers: { Authorization: `Bearer ${readFileSync(join(shop, 'admin.secret'), 'utf8').trim()}` },
      });
      expect(await tree.json()).toEqual({ Staff: true });
      expect(existsSync(join(shop, 'auth.settings.json'))).toBe(false);

      const output = backend.output();
      expect(output).not.toContain('WARNING');
      expect(output).not.toContain('Sign in to the demo');
      expect(output).not.toContain('shop-gateway-secret-51c2');
      for (const { code } of gateway.codes) expect(output).not.toContain(code);
    } finally {
      gateway.close();
    }
  });

  const seeds: Array<[string, string[], boolean]> = [
    ['with the demo by default', [], true],
    ['without it when told --seed none', ['--seed', 'none'], false],
  ];

  it.each(seeds)('npm start begins a new data folder %s', async (_how, args, demo) => {
    const dataDir = join(tempDir(), 'new');
    const backend = await spawnBackendCommand(['--port', '0', '--data', dataDir, ...args], 'node', 'start');
    const last = demo ? 'Codes for other numbers' : 'Sign-in codes';
    await expect.poll(() => backend.output()).toContain(`${last} are printed here (no SMS is sent).`);
    expect(backend.output().includes('its demo staff member: 9876500004  code 444444')).toBe(demo);
    const secret = readFileSync(join(dataDir, 'admin.secret'), 'utf8').trim();
    const staff = await fetch(`http://127.0.0.1:${backend.port}/Staff.json?shallow=true&auth=${secret}`);
    expect(await staff.json()).toEqual(demo ? { '+919876500004': true } : null);
    expect(existsSync(join(dataDir, 'auth.settings.json'))).toBe(demo);
  });

  const demoWarning = [
    'WARNING: this backend can be reached from the network (it trusts the proxy 127.0.0.1).',
    '  Anyone can sign in with a test number and its fixed code: 4 are set (auth.settings.json in the data folder), 4 of them the demo\'s, whose codes the README publishes (9876500001, 9876500002, 9876500003, 9876500004). Empty its "testNumbers", or start a shop on a new data folder with --seed none.',
    "  The demo's records are in the tree (Staff/+919876500004, the demo staff member, has every right of the back office): whoever owns those numbers signs in as them. Start a shop on a new data folder with --seed none, or take them out (npm run db -- staff remove 9876500004, and the demo users under Users).",
    '  No SMS is sent: the codes for real numbers are printed on this console only. Give --sms-webhook URL (README: "Sign-in codes by SMS").',
  ];
  const starts: Array<[string, string[], string[]]> = [
    ['behind a trusted proxy', ['--trust-proxy', '127.0.0.1'], demoWarning],
    ['on this machine only', [], []],
  ];

  it.each(starts)(
    'warns at the start of a demo folder %s of what anyone can sign in as',
    async (_where, args, warning) => {
      const backend = await spawnBackendCommand([
        '--port',
        '0',
        '--data',
        tempDir(),
        '--seed',
        'demo',
        '--rules',
        OPEN_RULES,
        ...args,
      ]);
      const lines = backend.output().split('\n');
      const listening = lines.findIndex((line) => line.startsWith('VeltoB2B local backend listening on'));
      // the warning comes ahead of the address, among other lines of the start
      expect(
        lines.slice(0, listening).filter((line) => line.startsWith('WARNING') || line.startsWith('  ')),
      ).toEqual(warning);
      await expect.poll(() => backend.output()).toContain('Sign in to the demo');
    },
  );
});

/** Overwrites part of a file, as a failing disk might. */
function scribble(file: string, at: number, length: number): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(length, 0xab), 0, length, at);
  closeSync(fd);
}

async function importTree(dataDir: string, tree: unknown): Promise<void> {
  const file = join(dataDir, 'import.json');
  writeFileSync(file, JSON.stringify(tree));
  expect((await run(TSX, [MAIN, 'db', 'import', file, '--data', dataDir])).code).toBe(0);
  rmSync(file);
}

const restore =
  'Restore it from a backup (see "Backups" in the README), or move it out of the data folder to start';

describe('data files that cannot be trusted', PROCESSES, () => {
  const damaged: Array<
    [string, (dataDir: string) => Promise<void> | void, (dataDir: string) => string | RegExp]
  > = [
    [
      'an empty tree file',
      (dir) => writeFileSync(join(dir, 'tree.sqlite'), ''),
      (dir) => `${dir}/tree.sqlite is empty (0 bytes): it holds no tree. ${restore} afresh.`,
    ],
    [
      'a tree file that is no database',
      (dir) => writeFileSync(join(dir, 'tree.sqlite'), 'These are my notes, not a database.'.repeat(200)),
      (dir) => `${dir}/tree.sqlite is damaged (file is not a database). ${restore} afresh.`,
    ],
    [
      'a tree file with a damaged page',
      async (dir) => {
        const items = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, { Stock: i }]));
        await importTree(dir, { Items: items });
        // the second page: the root of the rows' table
        scribble(join(dir, 'tree.sqlite'), 1 * 4096 + 10, 200);
      },
      (dir) =>
        new RegExp(
          `^${escapeRegExp(`${dir}/tree.sqlite is damaged: `)}.+${escapeRegExp(`. ${restore} afresh.`)}$`,
        ),
    ],
    [
      'a database of something else under the name of the tree',
      (dir) => {
        const other = new BetterSqlite3(join(dir, 'tree.sqlite'));
        other.exec('CREATE TABLE notes (text TEXT)');
        other.close();
      },
      (dir) =>
        `${dir}/tree.sqlite is a SQLite database but not one of this backend: it has no table nodes for tree. ${restore} afresh.`,
    ],
    [
      'an empty accounts file',
      async (dir) => {
        await importTree(dir, { Kept: true });
        writeFileSync(join(dir, 'auth.sqlite'), '');
      },
      (dir) =>
        `${dir}/auth.sqlite is empty (0 bytes): it holds no sign-in accounts. ${restore} with no accounts (everyone signs in again).`,
    ],
  ];

  it.each(damaged)(
    'stops the start on %s with exit code 1, saying which file and what to do',
    async (_name, damage, message) => {
      const dataDir = tempDir();
      await damage(dataDir);
      const result = await run(TSX, [
        MAIN,
        'serve',
        '--port',
        '0',
        '--data',
        dataDir,
        '--seed',
        'demo',
        '--rules',
        OPEN_RULES,
      ]);
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      const expected = message(dataDir);
      if (typeof expected === 'string') expect(result.stderr).toBe(`${expected}\n`);
      else expect(result.stderr.trimEnd()).toMatch(expected);
    },
  );

  it('exports and serves data a store holds from before paths were limited, however deep', async () => {
    const dataDir = tempDir();
    await importTree(dataDir, { Shallow: 1 });
    const keys = Array.from({ length: 4500 }, (_, i) => `k${i}`);
    const store = new BetterSqlite3(join(dataDir, 'tree.sqlite'));
    store.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)').run(`/Deep/${keys.join('/')}`, '1');
    // a store of that time recorded no snapshot
    store.prepare('DELETE FROM meta').run();
    store.close();
    const deepJson = `${keys.map((key) => `{"${key}":`).join('')}1${'}'.repeat(keys.length)}`;
    expect(await run(TSX, [MAIN, 'db', 'export', '--data', dataDir])).toEqual({
      code: 0,
      stdout: `{"Deep":${deepJson},"Shallow":1}\n`,
      stderr: '',
    });
    const backend = await startBackend(dataDir, 'node');
    const secret = readFileSync(join(dataDir, 'admin.secret'), 'utf8').trim();
    const read = await fetch(`http://127.0.0.1:${backend.port}/Deep.json?auth=${secret}`);
    expect(await read.text()).toBe(deepJson);
  });

  it('refuses to export an empty tree file in the same words', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'tree.sqlite'), '');
    expect(await run(TSX, [MAIN, 'db', 'export', '--data', dataDir])).toEqual({
      code: 1,
      stdout: '',
      stderr: `${dataDir}/tree.sqlite is empty (0 bytes): it holds no tree. ${restore} afresh.\n`,
    });
  });

  it('backs up the tree while the backend writes, into an owner-only copy that restores every acknowledged write', async () => {
    const dataDir = tempDir();
    const backend = await startBackend(dataDir, 'node');
    const file = join(tempDir(), 'tree-backup.sqlite');
    const ackedBefore: Record<string, number> = {};
    let writing = true;
    const backedUp = await withClient(backend.port, async (db) => {
      const writes = (async () => {
        for (let i = 0; writing; i++) {
          await set(ref(db, `Acked/k${i}`), i);
          ackedBefore[`k${i}`] = i;
        }
      })();
      while (Object.keys(ackedBefore).length < 300) await new Promise((r) => setTimeout(r, 10));
      const before = { ...ackedBefore };
      const result = await run(TSX, [MAIN, 'db', 'backup', file, '--data', dataDir]);
      writing = false;
      await writes;
      return { before, result };
    });
    expect(backedUp.result).toMatchObject({ code: 0, stdout: '' });
    expect(backedUp.result.stderr).toMatch(
      new RegExp(
        `^Backed up the tree of ${escapeRegExp(dataDir)} to ${escapeRegExp(file)} \\(\\d+ KB\\)\\n$`,
      ),
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await run(TSX, [MAIN, 'db', 'backup', file, '--data', dataDir])).toMatchObject({
      code: 1,
      stderr: `${file} already exists; name a new file or remove that one first\n`,
    });

    const restored = tempDir();
    copyFileSync(file, join(restored, 'tree.sqlite'));
    const exported = await run(TSX, [MAIN, 'db', 'export', '--data', restored]);
    expect(exported.code).toBe(0);
    expect((JSON.parse(exported.stdout) as { Acked: Record<string, number> }).Acked).toMatchObject(
      backedUp.before,
    );
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
