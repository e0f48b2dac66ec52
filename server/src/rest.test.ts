import { request } from 'node:http';
import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Guard, openGuard } from './realtime/guard';
import { type FixtureBackend, startFixtureBackend } from './test/fixtureBackend';
import { unsignedToken } from './test/sdkClient';

const fixture = {
  Items: {
    a: { Point: 2, Stock: 3 },
    b: { Point: 1, Stock: 0 },
    c: { Point: 3, Stock: 5 },
  },
  Ranks: { '10': 1, '2': 7, x: 4 },
  Info: 'x',
};

let backend: FixtureBackend;

beforeAll(async () => {
  backend = await startFixtureBackend(fixture);
});
afterAll(async () => {
  await backend.close();
});

interface Answer {
  status: number;
  text: string;
  headers: Headers;
}

async function rest(
  method: string,
  address: string,
  options: {
    body?: string;
    auth?: string | null;
    headers?: Record<string, string>;
    on?: FixtureBackend;
  } = {},
): Promise<Answer> {
  const on = options.on ?? backend;
  const url = new URL(address, on.server.url);
  const auth = options.auth === undefined ? on.server.adminSecret : options.auth;
  if (auth !== null) url.searchParams.set('auth', auth);
  const response = await fetch(url, { method, body: options.body, headers: options.headers });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

describe('REST with the admin secret', () => {
  it('gets, puts, patches, posts and deletes, answering in the hosted shape', async () => {
    expect(await rest('GET', '/Items/a.json')).toMatchObject({ status: 200, text: '{"Point":2,"Stock":3}' });
    expect(await rest('PUT', '/New/x.json', { body: '{"v":1,"at":{".sv":"timestamp"}}' })).toMatchObject({
      status: 200,
      text: expect.stringMatching(/^\{"at":\d+,"v":1\}$/),
    });
    expect(await rest('PATCH', '/New.json', { body: '{"x/w":2,"y":3}' })).toMatchObject({
      status: 200,
      text: '{"x/w":2,"y":3}',
    });
    const posted = await rest('POST', '/New/list.json', { body: '{"n":1}' });
    expect(posted.status).toBe(200);
    const { name } = JSON.parse(posted.text) as { name: string };
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(await rest('DELETE', '/New/y.json')).toMatchObject({ status: 200, text: 'null' });
    expect(await rest('PUT', '/New/quiet.json?print=silent', { body: 'true' })).toMatchObject({
      status: 204,
      text: '',
    });
    const stored = backend.server.db.get(['New']) as { x: { at: number } };
    expect(stored).toEqual({ x: { v: 1, at: stored.x.at, w: 2 }, list: { [name]: { n: 1 } }, quiet: true });
  });

  const reads: Array<[string, string, string]> = [
    [
      'a child ordering with a first limit',
      '/Items.json?orderBy="Point"&limitToFirst=2',
      '{"b":{"Point":1,"Stock":0},"a":{"Point":2,"Stock":3}}',
    ],
    ['a last limit', '/Items.json?orderBy="Point"&limitToLast=1', '{"c":{"Point":3,"Stock":5}}'],
    [
      'a value range',
      '/Items.json?orderBy="Point"&startAt=2&endAt=3',
      '{"a":{"Point":2,"Stock":3},"c":{"Point":3,"Stock":5}}',
    ],
    ['an equal value', '/Items.json?orderBy="Stock"&equalTo=0', '{"b":{"Point":1,"Stock":0}}'],
    [
      'a start with a key tie-break',
      '/Items.json?orderBy="Point"&startAt=2,"b"',
      '{"c":{"Point":3,"Stock":5}}',
    ],
    [
      'a key range',
      '/Items.json?orderBy="$key"&startAt="b"',
      '{"b":{"Point":1,"Stock":0},"c":{"Point":3,"Stock":5}}',
    ],
    ['integer-like keys in key order', '/Ranks.json?orderBy="$key"&limitToFirst=3', '{"2":7,"10":1,"x":4}'],
    ['values in value order', '/Ranks.json?orderBy="$value"&startAfter=1', '{"x":4,"2":7}'],
    ['nothing in range', '/Items.json?orderBy="Point"&startAt=9', 'null'],
    ['a shallow node', '/Items.json?shallow=true', '{"a":true,"b":true,"c":true}'],
    ['a shallow leaf', '/Info.json?shallow=true', '"x"'],
    ['a missing node', '/Nothing/here.json', 'null'],
    ['pretty printing', '/Items/b.json?print=pretty', '{\n  "Point": 1,\n  "Stock": 0\n}'],
    [
      'a pretty query',
      '/Items.json?orderBy="Point"&limitToFirst=1&print=pretty',
      '{\n  "b": {\n    "Point": 1,\n    "Stock": 0\n  }\n}',
    ],
    ['a percent-encoded key', '/Items/%61.json', '{"Point":2,"Stock":3}'],
  ];

  it.each(reads)('reads %s', async (_name, address, expected) => {
    expect(await rest('GET', address)).toMatchObject({ status: 200, text: expected });
  });

  const refusals: Array<[string, string, string, { body?: string; auth?: string | null }, number, string]> = [
    [
      'a credential that is neither secret nor token',
      'GET',
      '/Items.json',
      { auth: 'guess' },
      401,
      'Could not parse auth token.',
    ],
    [
      'an expired token',
      'GET',
      '/Items.json',
      { auth: unsignedToken({ sub: 'u', exp: 1000 }) },
      401,
      'Auth token is expired',
    ],
    [
      'a body that is not JSON',
      'PUT',
      '/Items/a.json',
      { body: '{"Stock":' },
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    [
      'a path with an invalid key',
      'PUT',
      '/Items/a%2Eb.json',
      { body: '1' },
      400,
      'Invalid path: Invalid token in path',
    ],
    [
      'a value with an invalid key',
      'PUT',
      '/Items/a.json',
      { body: '{"a$b":1}' },
      400,
      'Invalid data; couldn\'t parse key "a$b" at /Items/a. Key value can\'t be empty or contain $ # [ ] / . or ASCII control characters.',
    ],
    [
      'a patch that is not an object',
      'PATCH',
      '/Items.json',
      { body: '[1]' },
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    [
      'a limit without an ordering',
      'GET',
      '/Items.json?limitToFirst=1',
      {},
      400,
      'orderBy must be defined when other query parameters are defined',
    ],
    [
      'an ordering that is not JSON',
      'GET',
      '/Items.json?orderBy=Point',
      {},
      400,
      'orderBy must be a valid JSON encoded path',
    ],
    [
      'a limit that is not positive',
      'GET',
      '/Items.json?orderBy="Point"&limitToFirst=0',
      {},
      400,
      'limitToFirst must be a positive integer',
    ],
    [
      'both limits',
      'GET',
      '/Items.json?orderBy="Point"&limitToFirst=1&limitToLast=1',
      {},
      400,
      'limitToFirst and limitToLast cannot both be specified',
    ],
    [
      'shallow with a query',
      'GET',
      '/Items.json?shallow=true&orderBy="Point"',
      {},
      400,
      "Mixing 'shallow' and querying parameters is not supported",
    ],
    ['an unknown method', 'PROPFIND', '/Items.json', {}, 405, 'Method PROPFIND is not allowed'],
  ];

  it.each(refusals)('refuses %s', async (_name, method, address, options, status, error) => {
    const answer = await rest(method, address, options);
    expect(answer).toMatchObject({ status, text: JSON.stringify({ error }) });
    expect(backend.server.db.get(['Items'])).toEqual(fixture.Items);
  });

  it('keeps priorities written over REST and shows them only in the export format', async () => {
    const body = '{"a":{".value":1,".priority":2},"b":{"n":1,".priority":"p"}}';
    expect(await rest('PUT', '/Ranked.json', { body })).toMatchObject({
      status: 200,
      text: '{"a":1,"b":{"n":1}}',
    });
    expect(await rest('PUT', '/Ranked/b/.priority.json', { body: '0.5' })).toMatchObject({
      status: 200,
      text: '0.5',
    });
    expect(await rest('GET', '/Ranked.json')).toMatchObject({ status: 200, text: '{"a":1,"b":{"n":1}}' });
    expect(await rest('GET', '/Ranked.json?format=export')).toMatchObject({
      status: 200,
      text: '{"a":{".value":1,".priority":2},"b":{"n":1,".priority":0.5}}',
    });
    expect(await rest('GET', '/Ranked.json?orderBy="$priority"&limitToFirst=1')).toMatchObject({
      status: 200,
      text: '{"b":{"n":1}}',
    });
    expect(await rest('GET', '/Ranked/a/.priority.json')).toMatchObject({ status: 200, text: '2' });
  });

  it('lets a browser call it from another origin', async () => {
    const preflight = await rest('OPTIONS', '/Items.json', {
      auth: null,
      headers: { Origin: 'http://office.example', 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    const read = await rest('GET', '/Info.json', { headers: { Origin: 'http://office.example' } });
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('delivers a REST write to SDK listeners', async () => {
    const db = backend.client();
    const seen = new Promise<unknown>((resolve) => {
      onValue(ref(db, 'Items/c/Stock'), (s) => {
        if (s.val() === 9) resolve(s.val());
      });
    });
    await rest('PUT', '/Items/c/Stock.json', { body: '9' });
    expect(await seen).toBe(9);
    await rest('PUT', '/Items/c/Stock.json', { body: '5' });
  });
});

describe('REST request bodies', () => {
  const tooLarge = {
    status: 413,
    text: '{"error":"Data to write exceeds the maximum size that can be modified with a single request."}',
  };

  it('answers a body over 16 MB with 413 and a JSON error, unless it comes with the admin secret', async () => {
    const half = 'x'.repeat(8.5 * 1024 * 1024);
    const body = JSON.stringify({ a: half, b: half });
    expect(await rest('PUT', '/Large.json', { body, auth: null })).toMatchObject(tooLarge);
    const streamed = new Blob([body]).stream();
    const chunked = await fetch(new URL('/Large.json', backend.server.url), {
      method: 'PUT',
      body: streamed,
      duplex: 'half',
    } as RequestInit);
    expect({ status: chunked.status, text: await chunked.text() }).toMatchObject(tooLarge);
    expect(backend.server.db.get(['Large'])).toBeNull();
    expect(await rest('PUT', '/Large.json?print=silent', { body })).toMatchObject({ status: 204 });
    expect(backend.server.db.get(['Large'])).toEqual({ a: half, b: half });
    await rest('DELETE', '/Large.json');
  });

  it('answers a body declared over 256 MB with 413 before reading it', async () => {
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const url = new URL(`/Large.json?auth=${backend.server.adminSecret}`, backend.server.url);
      const req = request(url, { method: 'PUT', headers: { 'Content-Length': String(257 * 1024 * 1024) } });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.write('"');
    });
    expect(answer).toEqual(tooLarge);
  });
});

describe('REST without a credential', () => {
  let ruled: FixtureBackend;

  beforeAll(async () => {
    // the app's own rules file
    ruled = await startFixtureBackend(
      { '0': { APPVERSION: '1.0.0' }, Items: { a: { Stock: 1 } } },
      { guard: undefined },
    );
  });
  afterAll(async () => {
    await ruled.close();
  });

  it('is judged as signed out: it reads what the rules give everyone and nothing else', async () => {
    expect(await rest('GET', '/0.json', { on: ruled, auth: null })).toMatchObject({
      status: 200,
      text: '{"APPVERSION":"1.0.0"}',
    });
    expect(await rest('GET', '/Items.json', { on: ruled, auth: null })).toMatchObject({
      status: 401,
      text: '{"error":"Permission denied"}',
    });
    expect(await rest('PUT', '/0/APPVERSION.json', { on: ruled, auth: null, body: '"9"' })).toMatchObject({
      status: 401,
      text: '{"error":"Permission denied"}',
    });
    expect(ruled.server.db.get(['0'])).toEqual({ APPVERSION: '1.0.0' });
  });
});

describe('REST with an ID token', () => {
  const guard: Guard = {
    ...openGuard,
    canRead: (auth, path) => path[0] !== 'Secret' || auth?.uid === 'owner',
    canWrite: (auth) => auth?.uid === 'owner',
  };
  let guarded: FixtureBackend;
  const token = (uid: string) => unsignedToken({ sub: uid, exp: Math.floor(Date.now() / 1000) + 600 });

  beforeAll(async () => {
    guarded = await startFixtureBackend({ Secret: { pin: 1 }, Open: 2 }, { guard });
  });
  afterAll(async () => {
    await guarded.close();
  });

  it('applies the guard to the token holder and lets the admin secret past it', async () => {
    const cases: Array<[string, string, string | undefined, Record<string, string>, number, string]> = [
      ['GET', '/Open.json', token('someone'), {}, 200, '2'],
      ['GET', '/Secret.json', token('someone'), {}, 401, '{"error":"Permission denied"}'],
      ['PUT', '/Open.json', token('someone'), {}, 401, '{"error":"Permission denied"}'],
      ['GET', '/Secret.json', undefined, { Authorization: `Bearer ${token('owner')}` }, 200, '{"pin":1}'],
      ['PUT', '/Open.json', token('owner'), {}, 200, '3'],
      ['GET', '/Secret.json', guarded.server.adminSecret, {}, 200, '{"pin":1}'],
      [
        'GET',
        '/Secret.json',
        undefined,
        { Authorization: `Bearer ${guarded.server.adminSecret}` },
        200,
        '{"pin":1}',
      ],
    ];
    for (const [method, address, auth, headers, status, text] of cases) {
      const body = method === 'PUT' ? '3' : undefined;
      expect(await rest(method, address, { on: guarded, auth: auth ?? null, headers, body })).toMatchObject({
        status,
        text,
      });
    }
    expect(guarded.server.db.root()).toEqual({ Secret: { pin: 1 }, Open: 3 });
  });
});
