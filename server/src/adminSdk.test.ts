import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onValue, ref } from 'firebase/database';
import type { DataSnapshot, Query } from 'firebase-admin/database';
import { ServerValue } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AdminClient, connectAdmin, forwardingProxy } from './test/adminClient';
import { type BackendProcess, exited, killSpawnedBackends, spawnBackendCommand } from './test/backendCommand';
import { RawClient } from './test/rawClient';
import { connectClient } from './test/sdkClient';

// Saved in the data folder as rules set through REST would be: the backend starts with them.
const RULES = `{
  // open to all but Work, which only the worker may touch
  "rules": {
    "Open": { ".read": true, ".write": true },
    "Items": { ".indexOn": ["Point"] },
    "Work": { ".read": "auth != null && auth.uid === 'worker'", ".write": "auth != null && auth.uid === 'worker'" }
  }
}
`;
const OWNER_REFUSED =
  'The admin credential "owner" is taken only on the back office\'s own port (--admin-port).';

let dataDir: string;
let backend: BackendProcess;
let adminSecret: string;
const clients: AdminClient[] = [];

async function start(): Promise<void> {
  backend = await spawnBackendCommand(['--port', '0', '--admin-port', '0', '--data', dataDir]);
  adminSecret = readFileSync(join(dataDir, 'admin.secret'), 'utf8').trim();
}

function officeUrl(): string {
  return `http://127.0.0.1:${backend.backOfficePort}`;
}

/** A back-office script's connection, as the README describes it. */
function script(options: { authOverride?: object | null } = {}): AdminClient {
  const client = connectAdmin(officeUrl(), { accessToken: adminSecret, ...options });
  clients.push(client);
  return client;
}

/** The tree at path as the back office reads it over REST. */
async function stored(path: string): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${backend.port}/${path}.json?auth=${adminSecret}`);
  return response.json();
}

function keys(snapshot: DataSnapshot): string[] {
  const found: string[] = [];
  snapshot.forEach((child) => {
    found.push(child.key as string);
  });
  return found;
}

async function keysOf(query: Query): Promise<string[]> {
  return keys(await query.once('value'));
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velto-admin-'));
  writeFileSync(join(dataDir, 'database.rules.json'), RULES);
  await start();
}, 60_000);

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  killSpawnedBackends();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a back-office script with firebase-admin on the back office port', () => {
  it('sets, updates, pushes and removes, with server values', async () => {
    const { db } = script();
    const before = Date.now();
    await db.ref('Office/item').set({ name: 'Bone', stock: 4, at: ServerValue.TIMESTAMP });
    await db.ref().update({ 'Office/item/stock': ServerValue.increment(3), 'Office/other': { n: 1 } });
    const pushed = db.ref('Office/list').push();
    await pushed.set({ n: 2 });
    await db.ref('Office/other').remove();
    const item = (await stored('Office/item')) as { at: number };
    expect(item.at).toBeGreaterThanOrEqual(before);
    expect(await stored('Office')).toEqual({
      item: { name: 'Bone', stock: 7, at: item.at },
      list: { [pushed.key as string]: { n: 2 } },
    });
    expect((await db.ref('Office/item/stock').once('value')).val()).toBe(7);
  });

  it('runs transactions from two scripts at once without losing an increment', async () => {
    const first = script().db;
    const second = script().db;
    const bump = (db: typeof first) =>
      db.ref('Office/counter').transaction((n: number | null) => (n ?? 0) + 1);
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => bump(i % 2 === 0 ? first : second)),
    );
    expect(results.every((result) => result.committed)).toBe(true);
    expect(await stored('Office/counter')).toBe(10);
  });

  it('is sent every event type of a query as other writes change it', async () => {
    const { db } = script();
    const writer = script().db;
    await db.ref('Events').set({ a: { n: 1 }, b: { n: 2 } });
    const seen: string[] = [];
    const query = db.ref('Events').orderByChild('n');
    query.on('child_added', (s, prev) => seen.push(`added ${s.key} after ${prev}`));
    query.on('child_changed', (s) => seen.push(`changed ${s.key} to ${s.val().n}`));
    query.on('child_moved', (s, prev) => seen.push(`moved ${s.key} after ${prev}`));
    query.on('child_removed', (s) => seen.push(`removed ${s.key}`));
    query.on('value', (s) => seen.push(`value ${keys(s).join(',')}`));
    await until(() => seen.length === 3, 'the first events');
    await writer.ref('Events/a/n').set(3);
    await until(() => seen.length === 6, 'the events of a move');
    await writer.ref('Events/c').set({ n: 0 });
    await until(() => seen.length === 8, 'the events of an addition');
    await writer.ref('Events/b').remove();
    await until(() => seen.length === 10, 'the events of a removal');
    query.off();
    expect(seen).toEqual([
      'added a after null',
      'added b after a',
      'value a,b',
      'moved a after b',
      'changed a to 3',
      'value b,a',
      'added c after null',
      'value c,b,a',
      'removed b',
      'value c,a',
    ]);
  });

  it('answers queries by child, key, value and priority', async () => {
    const { db } = script();
    await db.ref('Ranked').set({
      w: { '.value': 4, '.priority': 2 },
      x: { '.value': 1, '.priority': 3 },
      y: { '.value': 3, '.priority': 1 },
      z: { '.value': 2, '.priority': 4 },
    });
    await db.ref('Items').set({ i1: { Point: 3 }, i2: { Point: 1 }, i3: { Point: 2 }, i4: { Point: 1 } });
    const items = db.ref('Items');
    const ranked = db.ref('Ranked');
    const cases: Array<[Query, string[]]> = [
      [items.orderByChild('Point').limitToFirst(2), ['i2', 'i4']],
      [items.orderByChild('Point').equalTo(1), ['i2', 'i4']],
      [items.orderByChild('Point').startAt(2).endAt(3), ['i3', 'i1']],
      [items.orderByKey().limitToLast(2), ['i3', 'i4']],
      [ranked.orderByValue().startAt(2), ['z', 'y', 'w']],
      [ranked.orderByPriority().limitToFirst(3), ['y', 'w', 'x']],
    ];
    for (const [query, expected] of cases) expect(await keysOf(query)).toEqual(expected);
    await ranked.child('x').setPriority(0, () => {});
    await until(
      async () => (await keysOf(ranked.orderByPriority().limitToFirst(1)))[0] === 'x',
      'the new priority',
    );
    expect((await ranked.child('x').once('value')).exportVal()).toEqual({ '.value': 1, '.priority': 0 });
    await ranked.child('v').setWithPriority('last', 9);
    expect(await stored('Ranked/v')).toBe('last');
    expect(await keysOf(ranked.orderByPriority().limitToLast(1))).toEqual(['v']);
  });

  it('leaves its onDisconnect writes behind when it goes', async () => {
    const leaving = connectAdmin(officeUrl(), { accessToken: adminSecret });
    const presence = leaving.db.ref('Presence/script');
    await presence.onDisconnect().set({ state: 'gone', at: ServerValue.TIMESTAMP });
    await presence.set({ state: 'here' });
    expect(await stored('Presence/script')).toEqual({ state: 'here' });
    await leaving.close();
    await until(
      async () => ((await stored('Presence/script')) as { state: string }).state === 'gone',
      'the disconnect write',
    );
  });

  it('acts under the rules as the user its databaseAuthVariableOverride names, or as nobody', async () => {
    const worker = script({ authOverride: { uid: 'worker' } }).db;
    const nobody = script({ authOverride: null }).db;
    await worker.ref('Work/job').set('done');
    await expect(nobody.ref('Work/job').set('undone')).rejects.toThrow(
      'PERMISSION_DENIED: Permission denied',
    );
    await expect(worker.ref('Elsewhere').set(1)).rejects.toThrow('PERMISSION_DENIED: Permission denied');
    await nobody.ref('Open/note').set('anyone may');
    expect(await stored('Work/job')).toBe('done');
    expect(await stored('Elsewhere')).toBeNull();
  });
});

describe('the admin credential offered anywhere but the back office port', () => {
  const counter = '/Open/increments';

  /** The admin SDK's opening on a new connection: sign-in, then at once what it has to send. */
  async function offerOwner(port: number): Promise<unknown[]> {
    const client = await RawClient.connect(port);
    try {
      const requests = [
        { r: 1, a: 'gauth', b: { cred: 'owner' } },
        { r: 2, a: 'q', b: { p: '/Open', h: '' } },
        { r: 3, a: 'p', b: { p: counter, d: { '.sv': { increment: 1 } } } },
        { r: 4, a: 'g', b: { p: '/Work', q: {} } },
      ];
      for (const request of requests) client.sendMessage(JSON.stringify({ t: 'd', d: request }));
      await client.waitFor(() => [1, 2, 3, 4].every((r) => client.answer(r) !== undefined));
      return [1, 2, 3, 4].map((r) => client.answer(r));
    } finally {
      client.close();
    }
  }

  it.each([
    ['the public port', () => Promise.resolve({ port: backend.port, close: async () => {} })],
    ['a reverse proxy on this machine that forwards the public port', () => forwardingProxy(backend.port)],
  ])('is refused on %s, and nothing sent behind it is executed', async (_where, open) => {
    const channel = await open();
    try {
      // as the SDK does: it drops the refused connection and tries again
      for (let attempt = 0; attempt < 4; attempt++) {
        const refused = { s: 'invalid_token', d: OWNER_REFUSED };
        expect(await offerOwner(channel.port)).toEqual([refused, refused, refused, refused]);
      }
      expect(await stored(counter.slice(1))).toBeNull();
    } finally {
      await channel.close();
    }
  });
});

describe('the back office port and web pages', () => {
  const PAGE = 'The back office port takes no requests from web pages.';
  const NAME = 'The back office port answers only to 127.0.0.1 and localhost.';
  const page = { Origin: 'http://localhost:5173' };

  /** One request as a page (or anything else) sends it: its status, text and any CORS headers. */
  function ask(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<[number, string, string[]]> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: backend.backOfficePort, method, path, headers },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => {
            const cors = Object.keys(res.headers).filter((name) => name.startsWith('access-control-'));
            resolve([res.statusCode ?? 0, text, cors]);
          });
        },
      );
      // a WebSocket taken in: the handshake's status is all that counts
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve([res.statusCode ?? 0, '', []]);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  const upgrade = {
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  };
  const ws = '/.ws?v=5&ns=demo-veltob2b';

  it('refuses what a page sends, directly or through a name made to point here, and answers a script', async () => {
    const port = () => String(backend.backOfficePort);
    const cases: Array<
      [string, string, string, () => Record<string, string>, string | undefined, number, string]
    > = [
      [
        'a read with an Origin',
        'GET',
        '/Users.json?auth=owner&shallow=true',
        () => page,
        undefined,
        403,
        PAGE,
      ],
      ['a write with an Origin', 'PUT', '/t/evil.json?auth=owner', () => page, '"pwned"', 403, PAGE],
      [
        'a preflight',
        'OPTIONS',
        '/t/evil.json',
        () => ({ ...page, 'Access-Control-Request-Method': 'PUT' }),
        undefined,
        403,
        PAGE,
      ],
      [
        "a script tag's read (no Origin)",
        'GET',
        '/Users.json?auth=owner&callback=take',
        () => ({ 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors' }),
        undefined,
        403,
        PAGE,
      ],
      [
        'a rebound name',
        'PUT',
        '/t/evil.json?auth=owner',
        () => ({ Host: `rebound.example:${port()}` }),
        '"pwned"',
        403,
        NAME,
      ],
      [
        'a callback=',
        'GET',
        '/Users.json?auth=owner&callback=take',
        () => ({}),
        undefined,
        403,
        'The back office port does not answer callback= requests.',
      ],
      ['a WebSocket with an Origin', 'GET', ws, () => ({ ...upgrade, ...page }), undefined, 403, PAGE],
      [
        'a WebSocket through a rebound name',
        'GET',
        ws,
        () => ({ ...upgrade, Host: `rebound.example:${port()}` }),
        undefined,
        403,
        NAME,
      ],
      [
        'the sign-in service',
        'POST',
        '/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode',
        () => ({}),
        '{}',
        404,
        'Not found',
      ],
      ['a script', 'GET', '/Nothing.json?auth=owner', () => ({}), undefined, 200, 'null'],
      [
        "a script's fetch",
        'GET',
        '/Nothing.json?auth=owner',
        () => ({ 'Sec-Fetch-Mode': 'cors' }),
        undefined,
        200,
        'null',
      ],
      [
        'a script naming localhost',
        'GET',
        '/Nothing.json?auth=owner',
        () => ({ Host: `localhost:${port()}` }),
        undefined,
        200,
        'null',
      ],
      ['a script on a WebSocket', 'GET', ws, () => upgrade, undefined, 101, ''],
    ];
    const answers = [];
    for (const [, method, path, headers, body] of cases)
      answers.push(await ask(method, path, headers(), body));
    expect(answers).toEqual(cases.map(([, , , , , status, text]) => [status, text, []]));
    expect(await stored('t')).toBeNull();
  });
});

describe('the rules through the admin SDK', () => {
  it('reads them, replaces them for every open connection at once, refuses faulty ones and keeps them across a restart', async () => {
    const { db } = script();
    expect(await db.getRules()).toBe(RULES);
    const phone = connectClient(backend.port);
    const cancelled = new Promise<Error>((resolve) => {
      onValue(ref(phone.db, 'Open'), () => {}, resolve);
    });
    await until(async () => (await stored('Open')) !== null, 'the open node');
    const closed = '{ "rules": { "Open": { ".read": false, ".write": true } } }';
    await db.setRules(closed);
    expect((await cancelled).message).toBe(
      "permission_denied at /Open: Client doesn't have permission to access the desired data.",
    );
    await expect(db.setRules('{ "rules": { ".read": "auth.uid ==" } }')).rejects.toThrow(
      'Error while accessing security rules: the new rules: line 1, column 35: Unexpected end of expression',
    );
    expect(await db.getRulesJSON()).toEqual({ rules: { Open: { '.read': false, '.write': true } } });
    await phone.close();
    for (const client of clients.splice(0)) await client.close();
    backend.child.kill('SIGTERM');
    await exited(backend.child);
    await start();
    expect(await script().db.getRules()).toBe(closed);
  }, 60_000);
});
