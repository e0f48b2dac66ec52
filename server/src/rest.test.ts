/*
 * Runs a realtime database server and checks its REST interface over HTTP. Requests go through
 * rest to restRequest; the tests compare status, exact text and headers, and often look at the
 * stored tree through server.db to see what a request really changed. The first two describe
 * blocks share one backend, and the later ones each start their own with other data, guard or
 * rules. Data stays in a backend from one test to the next, so several tests rely on running in
 * the order written, and some put back or delete what they wrote.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Guard, openGuard } from './realtime/guard';
import { type FixtureBackend, startFixtureBackend } from './test/fixtureBackend';
import { type RestAnswer, restRequest } from './test/restClient';
import { unsignedToken } from './test/sdkClient';
import { SdkLocalView } from './test/sdkLocalView';

/**
 * Spliced into the expected JSON of the writeSizeLimit test, where a refusal is compared as exact
 * text, so changing a character here changes what that test demands.
 */
const TOO_LARGE = 'Data to write exceeds the maximum size that can be modified with a single request.';

/**
 * Goods doubles as the expected value after each refused request, so a test that changes it has to
 * restore it. Ranks mixes integer-like keys with a plain one, and its values run in a different
 * order from its keys, so that ordering by key and by value give different answers.
 */
const fixture = {
  Goods: {
    a: { Point: 2, Stock: 3 },
    b: { Point: 1, Stock: 0 },
    c: { Point: 3, Stock: 5 },
  },
  Ranks: { '10': 1, '2': 7, x: 4 },
  Info: 'x',
};

/**
 * Assigned in beforeAll, not at load time, so it may be used only inside hooks and tests. Case
 * tables built while the describe blocks are being collected can't read it.
 */
let backend: FixtureBackend;

beforeAll(async () => {
  backend = await startFixtureBackend(fixture);
});
afterAll(async () => {
  await backend.close();
});

/**
 * Sends one request to options.on, or to the shared backend when that is left out. The credential
 * depends on auth: leaving it out sends the admin secret, null sends none, and a string is given
 * as it stands, even an empty one. A test about signed-out access must therefore pass null
 * explicitly.
 */
function rest(
  method: string,
  address: string,
  options: {
    body?: string;
    auth?: string | null;
    headers?: Record<string, string>;
    on?: FixtureBackend;
  } = {},
): Promise<RestAnswer> {
  return restRequest((options.on ?? backend).server, method, address, options);
}

describe('REST with the admin secret', () => {
  // The requests build on each other under /New: x is put, then patched together with y, a child
  // is posted to list, y is deleted and quiet is added. The final comparison covers the sum of
  // them all.
  it('gets, puts, patches, posts and deletes, answering in the hosted shape', async () => {
    expect(await rest('GET', '/Goods/a.json')).toMatchObject({ status: 200, text: '{"Point":2,"Stock":3}' });
    // The answer holds the resolved time instead of the placeholder, and its keys are sorted: at
    // comes before v although the body had v first. The time can't be known beforehand, so a
    // pattern of digits stands in for it.
    expect(await rest('PUT', '/New/x.json', { body: '{"v":1,"at":{".sv":"timestamp"}}' })).toMatchObject({
      status: 200,
      text: expect.stringMatching(/^\{"at":\d+,"v":1\}$/),
    });
    // A patch key may be a path: "x/w" sets w inside x and leaves v and at alone, while the answer
    // repeats the key as it was sent.
    expect(await rest('PATCH', '/New.json', { body: '{"x/w":2,"y":3}' })).toMatchObject({
      status: 200,
      text: '{"x/w":2,"y":3}',
    });
    const posted = await rest('POST', '/New/list.json', { body: '{"n":1}' });
    expect(posted.status).toBe(200);
    const { name } = JSON.parse(posted.text) as { name: string };
    // The server picks the key of a posted child. Its value is unpredictable, so only its length
    // and alphabet are checked, and the name is used again below to find the child.
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(await rest('DELETE', '/New/y.json')).toMatchObject({ status: 200, text: 'null' });
    expect(await rest('PUT', '/New/quiet.json?print=silent', { body: 'true' })).toMatchObject({
      status: 204,
      text: '',
    });
    // The timestamp is taken from the stored data itself and put into the expected value, which
    // leaves the other fields to be compared exactly. toEqual also proves that y is gone.
    const stored = backend.server.db.get(['New']) as { x: { at: number } };
    expect(stored).toEqual({ x: { v: 1, at: stored.x.at, w: 2 }, list: { [name]: { n: 1 } }, quiet: true });
  });

  // Answers are compared as text because order matters: JSON.parse would list integer-like keys in
  // ascending order whatever the server sent. By value after 1, Ranks must give x (4) before "2"
  // (7). With startAt=2,"b", a has Point 2 but its key sorts before b, so only c with Point 3 is
  // left. By key, 2 comes before 10 because such keys compare as numbers.
  const reads: Array<[string, string, string]> = [
    [
      'a child ordering with a first limit',
      '/Goods.json?orderBy="Point"&limitToFirst=2',
      '{"b":{"Point":1,"Stock":0},"a":{"Point":2,"Stock":3}}',
    ],
    ['a last limit', '/Goods.json?orderBy="Point"&limitToLast=1', '{"c":{"Point":3,"Stock":5}}'],
    [
      'a value range',
      '/Goods.json?orderBy="Point"&startAt=2&endAt=3',
      '{"a":{"Point":2,"Stock":3},"c":{"Point":3,"Stock":5}}',
    ],
    ['an equal value', '/Goods.json?orderBy="Stock"&equalTo=0', '{"b":{"Point":1,"Stock":0}}'],
    [
      'a start with a key tie-break',
      '/Goods.json?orderBy="Point"&startAt=2,"b"',
      '{"c":{"Point":3,"Stock":5}}',
    ],
    [
      'a key range',
      '/Goods.json?orderBy="$key"&startAt="b"',
      '{"b":{"Point":1,"Stock":0},"c":{"Point":3,"Stock":5}}',
    ],
    ['integer-like keys in key order', '/Ranks.json?orderBy="$key"&limitToFirst=3', '{"2":7,"10":1,"x":4}'],
    ['values in value order', '/Ranks.json?orderBy="$value"&startAfter=1', '{"x":4,"2":7}'],
    ['nothing in range', '/Goods.json?orderBy="Point"&startAt=9', 'null'],
    ['a shallow node', '/Goods.json?shallow=true', '{"a":true,"b":true,"c":true}'],
    ['a shallow leaf', '/Info.json?shallow=true', '"x"'],
    ['a missing node', '/Nothing/here.json', 'null'],
    ['pretty printing', '/Goods/b.json?print=pretty', '{\n  "Point": 1,\n  "Stock": 0\n}'],
    [
      'a pretty query',
      '/Goods.json?orderBy="Point"&limitToFirst=1&print=pretty',
      '{\n  "b": {\n    "Point": 1,\n    "Stock": 0\n  }\n}',
    ],
    ['a percent-encoded key', '/Goods/%61.json', '{"Point":2,"Stock":3}'],
  ];

  it.each(reads)('reads %s', async (_name, address, expected) => {
    expect(await rest('GET', address)).toMatchObject({ status: 200, text: expected });
  });

  // Each row holds a title, method, address, options, status and error message. Rows without auth
  // go out with the admin secret, so it is the request itself that is refused and not the caller.
  // The expired token's exp of 1000 counts seconds from 1970, and %2E decodes to a dot, which a
  // key may not contain.
  const refusals: Array<[string, string, string, { body?: string; auth?: string | null }, number, string]> = [
    [
      'a credential that is neither secret nor token',
      'GET',
      '/Goods.json',
      { auth: 'guess' },
      401,
      'Could not parse auth token.',
    ],
    [
      'an expired token',
      'GET',
      '/Goods.json',
      { auth: unsignedToken({ sub: 'u', exp: 1000 }) },
      401,
      'Auth token is expired',
    ],
    [
      'a body that is not JSON',
      'PUT',
      '/Goods/a.json',
      { body: '{"Stock":' },
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    [
      'a path with an invalid key',
      'PUT',
      '/Goods/a%2Eb.json',
      { body: '1' },
      400,
      'Invalid path: Invalid token in path',
    ],
    [
      'a value with an invalid key',
      'PUT',
      '/Goods/a.json',
      { body: '{"a$b":1}' },
      400,
      'Invalid data; couldn\'t parse key "a$b" at /Goods/a. Key value can\'t be empty or contain $ # [ ] / . or ASCII control characters.',
    ],
    [
      'a patch that is not an object',
      'PATCH',
      '/Goods.json',
      { body: '[1]' },
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    [
      'a limit without an ordering',
      'GET',
      '/Goods.json?limitToFirst=1',
      {},
      400,
      'orderBy must be defined when other query parameters are defined',
    ],
    [
      'an ordering that is not JSON',
      'GET',
      '/Goods.json?orderBy=Point',
      {},
      400,
      'orderBy must be a valid JSON encoded path',
    ],
    [
      'a limit that is not positive',
      'GET',
      '/Goods.json?orderBy="Point"&limitToFirst=0',
      {},
      400,
      'limitToFirst must be a positive integer',
    ],
    [
      'both limits',
      'GET',
      '/Goods.json?orderBy="Point"&limitToFirst=1&limitToLast=1',
      {},
      400,
      'limitToFirst and limitToLast cannot both be specified',
    ],
    [
      'shallow with a query',
      'GET',
      '/Goods.json?shallow=true&orderBy="Point"',
      {},
      400,
      "Mixing 'shallow' and querying parameters is not supported",
    ],
    ['an unknown method', 'PROPFIND', '/Goods.json', {}, 405, 'Method PROPFIND is not allowed'],
  ];

  it.each(refusals)('refuses %s', async (_name, method, address, options, status, error) => {
    const answer = await rest(method, address, options);
    expect(answer).toMatchObject({ status, text: JSON.stringify({ error }) });
    // A refusal must leave the data alone, also when the method was a PUT or PATCH. This holds
    // only while every earlier test on this backend leaves Goods as in the fixture.
    expect(backend.server.db.get(['Goods'])).toEqual(fixture.Goods);
  });

  it('keeps priorities written over REST and shows them only in the export format', async () => {
    // A leaf with a priority has to be wrapped as .value and .priority, while an object carries
    // .priority beside its children. The plain answer drops both wrappings.
    const body = '{"a":{".value":1,".priority":2},"b":{"n":1,".priority":"p"}}';
    expect(await rest('PUT', '/Ranked.json', { body })).toMatchObject({
      status: 200,
      text: '{"a":1,"b":{"n":1}}',
    });
    // The priority can be addressed as if it were a child. This replaces the "p" of b and keeps n,
    // as the export below shows.
    expect(await rest('PUT', '/Ranked/b/.priority.json', { body: '0.5' })).toMatchObject({
      status: 200,
      text: '0.5',
    });
    expect(await rest('GET', '/Ranked.json')).toMatchObject({ status: 200, text: '{"a":1,"b":{"n":1}}' });
    expect(await rest('GET', '/Ranked.json?format=export')).toMatchObject({
      status: 200,
      text: '{"a":{".value":1,".priority":2},"b":{"n":1,".priority":0.5}}',
    });
    // Priority order differs from key order here: b has 0.5 and a has 2, so the first child is b.
    // Had the "p" still been there, a would come first, as numbers sort before strings.
    expect(await rest('GET', '/Ranked.json?orderBy="$priority"&limitToFirst=1')).toMatchObject({
      status: 200,
      text: '{"b":{"n":1}}',
    });
    expect(await rest('GET', '/Ranked/a/.priority.json')).toMatchObject({ status: 200, text: '2' });
  });

  it('lets a browser call it from another origin', async () => {
    // Browsers send a preflight without credentials, so it has to succeed with none; a 401 here
    // would keep a page from ever sending the real request.
    const preflight = await rest('OPTIONS', '/Goods.json', {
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
    // The listener is first called with the value already stored, 5, so the promise waits for 9
    // and ignores anything else. It is attached before the write but not awaited until afterwards.
    const seen = new Promise<unknown>((resolve) => {
      onValue(ref(db, 'Goods/c/Stock'), (s) => {
        if (s.val() === 9) resolve(s.val());
      });
    });
    await rest('PUT', '/Goods/c/Stock.json', { body: '9' });
    expect(await seen).toBe(9);
    // Puts the fixture's value back, since this backend is shared and the refusal tests compare
    // Goods with the fixture.
    await rest('PUT', '/Goods/c/Stock.json', { body: '5' });
  });
});

describe('REST request bodies', () => {
  const tooLarge = {
    status: 413,
    text: '{"error":"Data to write exceeds the maximum size that can be modified with a single request."}',
  };

  it('answers a body over 16 MB with 413 and a JSON error, unless it comes with the admin secret', async () => {
    // Two strings of 8.5 MB make a body of about 17 MB, just over the 16 MB limit for callers
    // without the admin secret.
    const half = 'x'.repeat(8.5 * 1024 * 1024);
    const body = JSON.stringify({ a: half, b: half });
    expect(await rest('PUT', '/Large.json', { body, auth: null })).toMatchObject(tooLarge);
    // A streamed body goes out in chunks without a Content-Length, so the server can find out its
    // size only by counting while it reads. The request above covers a body sent in one piece.
    // fetch demands duplex: 'half' for a stream.
    const streamed = new Blob([body]).stream();
    const chunked = await fetch(new URL('/Large.json', backend.server.url), {
      method: 'PUT',
      body: streamed,
      duplex: 'half',
    } as RequestInit);
    expect({ status: chunked.status, text: await chunked.text() }).toMatchObject(tooLarge);
    // Has to be checked before the next request, which stores the very same body with the admin
    // secret.
    expect(backend.server.db.get(['Large'])).toBeNull();
    // print=silent spares the answer from repeating 17 MB.
    expect(await rest('PUT', '/Large.json?print=silent', { body })).toMatchObject({ status: 204 });
    expect(backend.server.db.get(['Large'])).toEqual({ a: half, b: half });
    await rest('DELETE', '/Large.json');
  });

  it('answers a body declared over 256 MB with 413 before reading it', async () => {
    // Uses node's request directly because the declared length must differ from what is sent. The
    // promise resolves only if the server answers while the body is still incomplete.
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The admin secret lifts the 16 MB limit, so the 413 has to come from the 256 MB one.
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
      // One byte gets the headers sent. end() is never called, so a server that waited for the
      // declared 257 MB would leave the test hanging until it times out.
      req.write('"');
    });
    expect(answer).toEqual(tooLarge);
  });
});

describe('REST without a credential', () => {
  let ruled: FixtureBackend;

  // Needs a backend of its own because the shared one lets requests through that rules would
  // refuse.
  beforeAll(async () => {
    // the app's own rules file
    ruled = await startFixtureBackend(
      { '0': { APPVERSION: '1.0.0' }, Goods: { a: { Stock: 1 } } },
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
    expect(await rest('GET', '/Goods.json', { on: ruled, auth: null })).toMatchObject({
      status: 401,
      text: '{"error":"Permission denied"}',
    });
    // A write is refused even where reading is open to everyone: /0 was readable just above. The
    // stored version is checked afterwards, so a 401 sent after the write had happened would be
    // noticed.
    expect(await rest('PUT', '/0/APPVERSION.json', { on: ruled, auth: null, body: '"9"' })).toMatchObject({
      status: 401,
      text: '{"error":"Permission denied"}',
    });
    expect(ruled.server.db.get(['0'])).toEqual({ APPVERSION: '1.0.0' });
  });
});

describe('REST with an ID token', () => {
  // Keeps what openGuard does except for two decisions. Anyone may read outside Secret, the owner
  // may read that too, and only the owner may write. Without a credential auth?.uid is undefined,
  // which never equals 'owner', so signed-out callers fall on the refusing side.
  const guard: Guard = {
    ...openGuard,
    canRead: (auth, path) => path[0] !== 'Secret' || auth?.uid === 'owner',
    canWrite: (auth) => auth?.uid === 'owner',
  };
  let guarded: FixtureBackend;
  // exp is in seconds while Date.now() gives milliseconds. Ten minutes ahead leaves ample time for
  // the tests.
  const token = (uid: string) => unsignedToken({ sub: uid, exp: Math.floor(Date.now() / 1000) + 600 });

  beforeAll(async () => {
    guarded = await startFixtureBackend({ Secret: { pin: 1 }, Open: 2 }, { guard });
  });
  afterAll(async () => {
    await guarded.close();
  });

  it('applies the guard to the token holder and lets the admin secret past it', async () => {
    // The order of the rows matters: Open is read as 2 before the owner's PUT makes it 3. An
    // undefined auth marks the rows whose only credential is the Authorization header. The table
    // is built inside the test because it needs the running server's secret.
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
      // The ?? null is essential: leaving auth out means the admin secret, which would get past
      // the guard and hide what the Bearer header does.
      expect(await rest(method, address, { on: guarded, auth: auth ?? null, headers, body })).toMatchObject({
        status,
        text,
      });
    }
    // Open is 3 through the owner's PUT alone; someone's PUT was refused. The next test reads this
    // 3, so it depends on this one having run.
    expect(guarded.server.db.root()).toEqual({ Secret: { pin: 1 }, Open: 3 });
  });

  it('takes an empty auth= or access_token= as no credential, so the one given beside it counts', async () => {
    const secret = () => guarded.server.adminSecret;
    // Every row is sent with an empty auth= as well. An empty parameter must neither be parsed as
    // a bad token, which would answer 401 even for Open, nor keep the server from looking at the
    // next place a credential can stand.
    const cases: Array<[string, () => string, Record<string, string>, number, string]> = [
      [
        'an admin secret in access_token=',
        () => `/Secret.json?access_token=${secret()}`,
        {},
        200,
        '{"pin":1}',
      ],
      [
        'an ID token in access_token=',
        () => `/Secret.json?access_token=${token('owner')}`,
        {},
        200,
        '{"pin":1}',
      ],
      [
        'an admin secret as Bearer',
        () => '/Secret.json',
        { Authorization: `Bearer ${secret()}` },
        200,
        '{"pin":1}',
      ],
      [
        'an empty access_token= and a Bearer',
        () => '/Secret.json?access_token=',
        { Authorization: `Bearer ${secret()}` },
        200,
        '{"pin":1}',
      ],
      [
        'nothing else: signed out',
        () => '/Secret.json?access_token=',
        {},
        401,
        '{"error":"Permission denied"}',
      ],
      ['nothing else, on what everyone reads', () => '/Open.json', {}, 200, '3'],
    ];
    // All answers are collected before comparing, so a failure shows the whole table at once and
    // not just the first row that differs.
    const answers = [];
    for (const [, address, headers] of cases) {
      const answer = await rest('GET', address(), { on: guarded, auth: '', headers });
      answers.push([answer.status, answer.text]);
    }
    expect(answers).toEqual(cases.map(([, , , status, text]) => [status, text]));
  });
});

describe('REST as its public reference documents it', () => {
  let documented: FixtureBackend;
  let sdk: SdkLocalView;
  // Sparse fills 2 of the 3 places from 0 to 2, more than half, and is read as an array. Far fills
  // 2 of the 6 from 0 to 5 and stays an object. Big has 40,000 children so that reading it takes
  // longer than a 1 ms timeout.
  const docs = {
    Sparse: { '0': 'a', '2': 'c' },
    Far: { '0': 'a', '5': 'f' },
    Mixed: { n: 1, s: 'x', o: { a: 1 } },
    Counter: 10,
    Big: Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`k${i}`, { n: i, s: 'some text' }])),
  };

  beforeAll(async () => {
    documented = await startFixtureBackend(docs);
    // Gives the hash the client SDK computes for a value. The ETag tests take their expected tags
    // from it, so server and SDK have to agree on the hash.
    sdk = new SdkLocalView();
    // an array as a client writes one; it is stored as an object with keys 0, 1, 2
    expect(await rest('PUT', '/List.json', { on: documented, body: '["a","b","c"]' })).toMatchObject({
      status: 200,
      text: '["a","b","c"]',
    });
  });
  afterAll(async () => {
    await documented.close();
    await sdk.close();
  });

  // Sends to the documented backend. The options are spread last, so a caller's own settings win,
  // and auth left out still means the admin secret.
  const at = (method: string, address: string, options: Parameters<typeof rest>[2] = {}) =>
    rest(method, address, { on: documented, ...options });

  // Here the rows also carry the status, since these reads cover 200, 204 and 400. The array rule
  // applies to query results too: the first two children of List have keys 0 and 1 and come back
  // as an array. Only the export format shows the keys as stored. In a shallow read a primitive
  // child becomes true, whereas a shallow read of a leaf itself gives its value.
  const reads: Array<[string, string, number, string]> = [
    ['an array as an array', '/List.json', 200, '["a","b","c"]'],
    [
      'integer keys filling more than half their range as an array with holes',
      '/Sparse.json',
      200,
      '["a",null,"c"]',
    ],
    ['integer keys filling less as an object', '/Far.json', 200, '{"0":"a","5":"f"}'],
    [
      'an array in the export form as an object',
      '/List.json?format=export',
      200,
      '{"0":"a","1":"b","2":"c"}',
    ],
    ['a query over an array as an array', '/List.json?orderBy="$key"&limitToFirst=2', 200, '["a","b"]'],
    [
      'every child of a shallow read as true, primitives too',
      '/Mixed.json?shallow=true',
      200,
      '{"n":true,"o":true,"s":true}',
    ],
    ['print=silent on a read as 204', '/Mixed.json?print=silent', 204, ''],
    ['a timeout it keeps', '/Mixed.json?timeout=3s', 200, '{"n":1,"o":{"a":1},"s":"x"}'],
    [
      'a timeout of nothing',
      '/Mixed.json?timeout=0ms',
      400,
      '{"error":"timeout must be a positive duration of at most 15min, such as 3ms, 3s or 3min"}',
    ],
    [
      'a timeout over 15 minutes',
      '/Mixed.json?timeout=16min',
      400,
      '{"error":"timeout must be a positive duration of at most 15min, such as 3ms, 3s or 3min"}',
    ],
    [
      'a timeout without a unit',
      '/Mixed.json?timeout=3',
      400,
      '{"error":"timeout must be a positive duration of at most 15min, such as 3ms, 3s or 3min"}',
    ],
    [
      'a read that takes longer than its timeout',
      '/Big.json?timeout=1ms',
      400,
      '{"error":"The read took longer than its timeout of 1ms"}',
    ],
    [
      'callback= wrapping the data in a call',
      '/Mixed/o.json?callback=app.receive',
      200,
      '/**/app.receive({"a":1});',
    ],
    [
      'a callback that is not a name',
      '/Mixed/o.json?callback=alert(1)',
      400,
      '{"error":"callback must be the name of a JavaScript function, such as myCallback or app.receive"}',
    ],
  ];

  it.each(reads)('reads %s', async (_name, address, status, text) => {
    expect(await at('GET', address)).toMatchObject({ status, text });
  });

  it('takes access_token= as it takes auth=', async () => {
    // auth is null so that the parameter is the only credential. With the admin secret beside it,
    // the test could pass without access_token= being read at all.
    expect(
      await at('GET', `/Mixed/s.json?access_token=${documented.server.adminSecret}`, { auth: null }),
    ).toMatchObject({
      status: 200,
      text: '"x"',
    });
    // A credential that can't be parsed is an error of its own; the request doesn't carry on as
    // signed out.
    expect(await at('GET', '/Mixed/s.json?access_token=guess', { auth: null })).toMatchObject({
      status: 401,
      text: '{"error":"Could not parse auth token."}',
    });
  });

  it('answers JSONP as script and download= as a file to save', async () => {
    const jsonp = await at('GET', '/Mixed/o.json?callback=receive');
    expect(jsonp.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(jsonp.headers.get('x-content-type-options')).toBe('nosniff');
    // An empty name falls back to the last key of the path, giving Mixed.json. Of a name with
    // slashes only the part after the last one is kept. The quote, carriage return and line feed
    // after evil each become an underscore in filename, hence three, because a raw line break
    // would end the header. The nine UTF-16 units of the Hindi name likewise become nine
    // underscores, while filename* keeps the name in percent-encoding.
    const cases: Array<[string, string]> = [
      ['mixed.json', `attachment; filename="mixed.json"; filename*=UTF-8''mixed.json`],
      ['', `attachment; filename="Mixed.json"; filename*=UTF-8''Mixed.json`],
      [
        '../../evil"\r\nSet-Cookie: x.txt',
        `attachment; filename="evil___Set-Cookie: x.txt"; filename*=UTF-8''evil%22%0D%0ASet-Cookie%3A%20x.txt`,
      ],
      [
        'प्रतिलिपि.json',
        `attachment; filename="_________.json"; filename*=UTF-8''${encodeURIComponent('प्रतिलिपि')}.json`,
      ],
    ];
    for (const [name, disposition] of cases) {
      // The name is encoded so that its quote, slashes and line breaks reach the server as part of
      // the parameter.
      const answer = await at('GET', `/Mixed.json?download=${encodeURIComponent(name)}`);
      expect({ status: answer.status, disposition: answer.headers.get('content-disposition') }).toEqual({
        status: 200,
        disposition,
      });
    }
  });

  it('overrides a POST with X-HTTP-Method-Override or x-http-method-override=', async () => {
    // A POST taken literally would store the body under a generated key. The answer repeating
    // {"a":1}, and the exact comparison further down, show that it ran as a PUT.
    expect(
      await at('POST', '/Override.json', { body: '{"a":1}', headers: { 'X-HTTP-Method-Override': 'PUT' } }),
    ).toMatchObject({ status: 200, text: '{"a":1}' });
    expect(
      await at('POST', '/Override.json?x-http-method-override=PATCH', { body: '{"b":2}' }),
    ).toMatchObject({
      status: 200,
      text: '{"b":2}',
    });
    // Both keys are there, so the second request merged as a PATCH; as a PUT it would have removed
    // a.
    expect(documented.server.db.get(['Override'])).toEqual({ a: 1, b: 2 });
    expect(
      await at('POST', '/Override/a.json', { headers: { 'X-HTTP-Method-Override': 'DELETE' } }),
    ).toMatchObject({ status: 200, text: 'null' });
    expect(await at('POST', '/Override.json?x-http-method-override=GET', { body: '1' })).toMatchObject({
      status: 400,
      text: '{"error":"X-HTTP-Method-Override must be PUT, PATCH or DELETE"}',
    });
    // Only b is left after the overridden DELETE, and the refused GET override didn't fall back to
    // a plain POST, which would have added a child.
    expect(documented.server.db.get(['Override'])).toEqual({ b: 2 });
  });

  it('gives an ETag when asked, writes only while it still matches, and answers 412 with the current ETag and data', async () => {
    const etag = { 'X-Firebase-ETag': 'true' };
    const read = await at('GET', '/Counter.json', { headers: etag });
    // Computed from the value 10 by the SDK and not copied from the answer, so the server's ETag
    // is checked against an independent result.
    const tag = (await sdk.read(10)).hash;
    expect({ status: read.status, text: read.text, etag: read.headers.get('etag') }).toEqual({
      status: 200,
      text: '10',
      etag: tag,
    });
    // The tag still matches the stored 10, so the write goes through, and the answer carries the
    // tag of the new value. A client can thus go on with another conditional write without reading
    // again.
    const written = await at('PUT', '/Counter.json', { body: '11', headers: { 'if-match': tag } });
    expect({ status: written.status, text: written.text, etag: written.headers.get('etag') }).toEqual({
      status: 200,
      text: '11',
      etag: (await sdk.read(11)).hash,
    });
    // the same ETag again is stale now: nothing is written, and the client learns what is there
    const stale = await at('PUT', '/Counter.json', { body: '11', headers: { 'if-match': tag } });
    // The body equals what is already stored, yet the answer is 412: what counts is that the tag
    // belongs to 10 while the node holds 11.
    expect({ status: stale.status, text: stale.text, etag: stale.headers.get('etag') }).toEqual({
      status: 412,
      text: '11',
      etag: (await sdk.read(11)).hash,
    });
    expect((await at('DELETE', '/Counter.json', { headers: { 'if-match': tag } })).status).toBe(412);
    expect(documented.server.db.get(['Counter'])).toBe(11);
    const empty = await at('GET', '/Nowhere.json', { headers: etag });
    // An empty node has a fixed tag, which makes "write only if nothing is there" possible: the
    // first PUT below creates the node, and the second gets 412 because 1 is stored by then.
    expect(empty.headers.get('etag')).toBe('null_etag');
    expect(
      (await at('PUT', '/Nowhere.json', { body: '1', headers: { 'if-match': 'null_etag' } })).status,
    ).toBe(200);
    expect(
      (await at('PUT', '/Nowhere.json', { body: '2', headers: { 'if-match': 'null_etag' } })).status,
    ).toBe(412);
    expect(documented.server.db.get(['Nowhere'])).toBe(1);
  });

  it('lets no increment be lost when many clients count with ETags at once', async () => {
    // Optimistic locking: read value and tag, write the next value under that tag, and start over
    // if another client wrote in between. If two clients both read 4, one writes 5 and the other
    // gets 412, reads 5 and writes 6. Any status other than 200 leads to another round, so a
    // lasting error shows up as a test timeout.
    const increment = async () => {
      for (;;) {
        const read = await at('GET', '/Count.json', { headers: { 'X-Firebase-ETag': 'true' } });
        // Count doesn't exist at first and is read as the text null, which parses to null and
        // counts as 0.
        const next = (JSON.parse(read.text) ?? 0) + 1;
        const headers = { 'if-match': read.headers.get('etag') as string };
        if ((await at('PUT', '/Count.json', { body: String(next), headers })).status === 200) return;
      }
    };
    await Promise.all(Array.from({ length: 12 }, increment));
    // Twelve clients adding one each must give exactly 12. If the server compared the tag and
    // wrote in separate steps, two of them could pass with the same tag and the sum would fall
    // short.
    expect(documented.server.db.get(['Count'])).toBe(12);
  });

  it('refuses a write larger than its writeSizeLimit, counting what it replaces', async () => {
    // A string of 5 MB lies between the two limits tried here: tiny refuses it and small lets it
    // through.
    const tiny = 5 * 1024 * 1024;
    const large = JSON.stringify('x'.repeat(tiny));
    const refused = { status: 413, text: `{"error":"${TOO_LARGE}"}` };
    expect(await at('PUT', '/Sized.json?writeSizeLimit=tiny', { body: large })).toMatchObject(refused);
    expect(await at('PUT', '/Sized.json?writeSizeLimit=small', { body: large })).toMatchObject({
      status: 200,
    });
    // The DELETE has no body and the PATCH a very small one, but both would remove the 5 MB stored
    // at Sized, and that is what exceeds the limit. The node therefore has to be written
    // successfully first.
    expect(await at('DELETE', '/Sized.json?writeSizeLimit=tiny')).toMatchObject(refused);
    // The address /.json is the root, so Sized is a child key in the patch here and not part of
    // the path.
    expect(await at('PATCH', '/.json?writeSizeLimit=tiny', { body: '{"Sized":1}' })).toMatchObject(refused);
    expect(await at('PUT', '/Sized.json?writeSizeLimit=huge', { body: '1' })).toMatchObject({
      status: 400,
      text: '{"error":"writeSizeLimit must be tiny, small, medium, large or unlimited"}',
    });
    // Shows that the same deletion passes once the limit is lifted, and clears the large string
    // away.
    expect(await at('DELETE', '/Sized.json?writeSizeLimit=unlimited')).toMatchObject({ status: 200 });
  });

  it('allows the request headers REST clients send from a browser, and lets pages read the ETag', async () => {
    // The allowed headers are expected to be exactly the list the browser asked for, in the same
    // order.
    const preflight = await at('OPTIONS', '/Counter.json', {
      auth: null,
      headers: {
        Origin: 'http://office.example',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'x-firebase-etag, if-match, x-http-method-override, content-type',
      },
    });
    expect({
      status: preflight.status,
      origin: preflight.headers.get('access-control-allow-origin'),
      headers: preflight.headers.get('access-control-allow-headers'),
    }).toEqual({
      status: 204,
      origin: '*',
      headers: 'x-firebase-etag, if-match, x-http-method-override, content-type',
    });
    // A page from another origin can't see the ETag header unless the server exposes it, and
    // without the tag it couldn't send if-match.
    const read = await at('GET', '/Counter.json', { headers: { Origin: 'http://office.example' } });
    expect(read.headers.get('access-control-expose-headers')).toBe('ETag');
  });
});

describe('the rules over REST (/.settings/rules.json)', () => {
  let ruledByFile: FixtureBackend;
  // The comment and the final line break are there on purpose: they reveal whether the server
  // returns the text as written or a version it has parsed and printed again.
  const initial = '{\n  // everyone reads\n  "rules": { ".read": true }\n}\n';

  beforeAll(async () => {
    // The starting rules lie in a temporary folder of their own, apart from the backend's data
    // folder, where the last test looks for the replaced rules.
    const dir = mkdtempSync(join(tmpdir(), 'velto-rules-'));
    writeFileSync(join(dir, 'start.rules.json'), initial);
    ruledByFile = await startFixtureBackend(
      { Open: 1 },
      { guard: undefined, rulesFile: join(dir, 'start.rules.json') },
    );
  });
  afterAll(async () => {
    await ruledByFile.close();
  });

  it('reads them with the admin secret only, comments and all, or as strict JSON', async () => {
    const on = ruledByFile;
    expect(await rest('GET', '/.settings/rules.json', { on })).toMatchObject({ status: 200, text: initial });
    // The strict form drops the comment and is laid out anew with two spaces of indentation, so it
    // doesn't match the file's text.
    expect(await rest('GET', '/.settings/rules.json?format=strict', { on })).toMatchObject({
      status: 200,
      text: '{\n  "rules": {\n    ".read": true\n  }\n}',
    });
    // These rules let everyone read the data, but that doesn't extend to the rules themselves.
    expect(await rest('GET', '/.settings/rules.json', { on, auth: null })).toMatchObject({
      status: 401,
      text: '{"error":"Permission denied"}',
    });
  });

  it('refuses rules that do not parse and keeps those in force', async () => {
    const on = ruledByFile;
    // The column counts within the whole body, not within the expression: auth != fills columns 25
    // to 31, and 32 is the closing quote, where an operand was still expected.
    expect(
      await rest('PUT', '/.settings/rules.json', { on, body: '{ "rules": { ".write": "auth !=" } }' }),
    ).toMatchObject({
      status: 400,
      text: '{"error":"the new rules: line 1, column 32: Unexpected end of expression"}',
    });
    expect(
      await rest('PUT', '/.settings/rules.json', { on, auth: null, body: '{ "rules": {} }' }),
    ).toMatchObject({
      status: 401,
    });
    // Neither refused body would let a signed-out caller read, so the 200 proves that the initial
    // rules still apply.
    expect(await rest('GET', '/Open.json', { on, auth: null })).toMatchObject({ status: 200, text: '1' });
  });

  // Has to come last in this block, because the tests before it expect the initial rules and an
  // Open that everyone can read.
  it('puts new rules in force at once and keeps them in the data folder', async () => {
    const on = ruledByFile;
    const closed = '{ "rules": { "Open": { ".read": false } } }';
    expect(await rest('PUT', '/.settings/rules.json', { on, body: closed })).toMatchObject({
      status: 200,
      text: '{"status":"ok"}',
    });
    // The same request gave 200 in the test before. No restart lies in between, so the new rules
    // apply to the very next request.
    expect(await rest('GET', '/Open.json', { on, auth: null })).toMatchObject({ status: 401 });
    // The file holds the body exactly as it was sent, not a reformatted copy.
    expect(readFileSync(join(on.dataDir, 'database.rules.json'), 'utf8')).toBe(closed);
  });
});

describe('REST conditional writes by someone who may write but not read', () => {
  let dropBox: FixtureBackend;

  beforeAll(async () => {
    dropBox = await startFixtureBackend({ Drop: { pin: 1234 } }, { guard: undefined });
    // Grants writing on Drop and says nothing of reading, and what no rule grants is refused. The
    // rules go in with the admin secret, since they can't be changed without it.
    const rules = '{ "rules": { "Drop": { ".write": true } } }';
    expect(await rest('PUT', '/.settings/rules.json', { on: dropBox, body: rules })).toMatchObject({
      status: 200,
    });
  });
  afterAll(async () => {
    await dropBox.close();
  });

  it('learns neither the ETag nor the data: an ETag is a hash of what it may not read', async () => {
    // Both headers would make the answer depend on data the caller can't read: a failed if-match
    // returns the current value and its tag, and the other header asks for the tag directly. So
    // each request needs read permission as well and gets 401, not 412.
    const asked: Array<Record<string, string>> = [{ 'if-match': 'guess' }, { 'X-Firebase-ETag': 'true' }];
    for (const headers of asked) {
      const answer = await rest('PUT', '/Drop.json', { on: dropBox, auth: null, body: '{"pin":1}', headers });
      expect({ status: answer.status, text: answer.text, etag: answer.headers.get('etag') }).toEqual({
        status: 401,
        text: '{"error":"Permission denied"}',
        etag: null,
      });
    }
    // The 401 must come before the write, so the old pin is still there after both attempts.
    expect(dropBox.server.db.get(['Drop'])).toEqual({ pin: 1234 });
    // The same write without either header goes through, which shows that the conditional headers
    // caused the refusals and not a missing write permission.
    expect(await rest('PUT', '/Drop.json', { on: dropBox, auth: null, body: '{"pin":1}' })).toMatchObject({
      status: 200,
    });
  });
});
