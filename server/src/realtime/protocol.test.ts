import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureBackend, startFixtureBackend } from '../test/fixtureBackend';
import { RawClient } from '../test/rawClient';
import { unsignedToken } from '../test/sdkClient';

const fixture = { Goods: { a: { Stock: 3 }, b: { Stock: 1 } }, Counter: 4 };

let backend: FixtureBackend;
const raws: RawClient[] = [];

async function raw(): Promise<RawClient> {
  const client = await RawClient.connect(backend.server.port);
  raws.push(client);
  return client;
}

beforeAll(async () => {
  backend = await startFixtureBackend(fixture);
});
afterAll(async () => {
  for (const client of raws) client.close();
  await backend.close();
});

function nested(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

describe('the realtime protocol', () => {
  it('greets with the handshake, answers pings and ignores keepalives', async () => {
    const client = await raw();
    expect(client.messages()[0]).toEqual({
      t: 'c',
      d: {
        t: 'h',
        d: { ts: expect.any(Number), v: '5', h: `127.0.0.1:${backend.server.port}`, s: expect.any(String) },
      },
    });
    client.sendRaw('0');
    client.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await client.waitFor(() => client.messages().length === 2);
    expect(client.messages()[1]).toEqual({ t: 'c', d: { t: 'o', d: {} } });
  });

  it('answers a listen with the data first and then ok, tagging filtered queries', async () => {
    const client = await raw();
    expect(await client.request('q', { p: '/Goods', h: '' })).toEqual({ s: 'ok', d: {} });
    expect(await client.request('q', { p: '/Goods', h: '', q: { i: 'Stock', l: 1, vf: 'l' }, t: 7 })).toEqual(
      {
        s: 'ok',
        d: {},
      },
    );
    expect(client.messages().slice(1)).toEqual([
      { t: 'd', d: { a: 'd', b: { p: 'Goods', d: fixture.Goods } } },
      { t: 'd', d: { r: expect.any(Number), b: { s: 'ok', d: {} } } },
      { t: 'd', d: { a: 'd', b: { p: 'Goods', d: { b: { Stock: 1 } }, t: 7 } } },
      { t: 'd', d: { r: expect.any(Number), b: { s: 'ok', d: {} } } },
    ]);
  });

  it('pushes only what changed under a listen', async () => {
    const client = await raw();
    await client.request('q', { p: '/Watch/x', h: '' });
    const { db } = backend.server;
    db.write({ kind: 'set', path: ['Watch', 'y'], value: 1 });
    db.write({ kind: 'set', path: ['Watch', 'x', 'same'], value: null });
    db.write({ kind: 'merge', path: ['Watch'], children: { 'x/a': 1, y: 2 } });
    db.write({ kind: 'set', path: ['Watch'], value: { x: { a: 1, b: 2 } } });
    db.write({ kind: 'set', path: ['Watch', 'x', 'end'], value: true });
    await client.waitFor(() => JSON.stringify(client.messages()).includes('Watch/x/end'));
    const pushes = client.messages().filter((m) => (m as { d: { a?: string } }).d.a !== undefined);
    expect(pushes).toEqual([
      { t: 'd', d: { a: 'd', b: { p: 'Watch/x', d: null } } },
      { t: 'd', d: { a: 'm', b: { p: 'Watch', d: { 'x/a': 1 } } } },
      { t: 'd', d: { a: 'd', b: { p: 'Watch/x', d: { a: 1, b: 2 } } } },
      { t: 'd', d: { a: 'd', b: { p: 'Watch/x/end', d: true } } },
    ]);
  });

  const refusals: Array<[string, string, unknown, { s: string; d: string }]> = [
    [
      'a path with an invalid key',
      'p',
      { p: '/Goods/a.b', d: 1 },
      {
        s: 'invalid_path',
        d: 'Invalid path: Invalid token in path',
      },
    ],
    [
      'a listen on an invalid path',
      'q',
      { p: '/Goods/$x', h: '' },
      {
        s: 'invalid_path',
        d: 'Invalid path: Invalid token in path',
      },
    ],
    [
      'a value with an invalid key',
      'p',
      { p: '/Goods/c', d: { 'a#b': 1 } },
      {
        s: 'invalid_data',
        d: 'Invalid data; couldn\'t parse key "a#b" at /Goods/c. Key value can\'t be empty or contain $ # [ ] / . or ASCII control characters.',
      },
    ],
    [
      'a value nested too deep',
      'p',
      { p: '/Goods/c', d: nested(33) },
      {
        s: 'invalid_data',
        d: `Invalid data; data at /Goods/c/${Array(30).fill('n').join('/')} is nested more than 32 levels deep.`,
      },
    ],
    [
      'a multi-path update whose paths overlap',
      'm',
      { p: '/', d: { Goods: null, 'Goods/a': 1 } },
      {
        s: 'invalid_data',
        d: 'Invalid data; update paths /Goods and /Goods/a overlap.',
      },
    ],
    ['an unknown action', 'zz', {}, { s: 'unknown_action', d: 'Unknown action: zz' }],
    [
      'a get without a path',
      'g',
      { q: {} },
      { s: 'invalid_request', d: 'Invalid request: p must be a string' },
    ],
    [
      'a merge of a plain value',
      'm',
      { p: '/Goods', d: 5 },
      {
        s: 'invalid_request',
        d: 'Invalid request: d must be an object',
      },
    ],
    [
      'a stale transaction',
      'p',
      { p: '/Counter', d: 5, h: 'not-the-hash' },
      {
        s: 'datastale',
        d: 'Transaction hash does not match',
      },
    ],
    [
      'a token that is not one',
      'auth',
      { cred: 'not-a-token' },
      {
        s: 'invalid_token',
        d: 'Could not parse auth token.',
      },
    ],
    [
      'an expired token',
      'auth',
      { cred: unsignedToken({ sub: 'u1', exp: 1000 }) },
      {
        s: 'expired_token',
        d: 'Auth token is expired.',
      },
    ],
  ];

  it.each(refusals)('refuses %s and changes nothing', async (_name, action, body, expected) => {
    const client = await raw();
    expect(await client.request(action, body)).toEqual(expected);
    expect(backend.server.db.get(['Goods'])).toEqual(fixture.Goods);
    expect(backend.server.db.get(['Counter'])).toBe(4);
  });

  const fatal: Array<[string, (client: RawClient) => void, number]> = [
    ['text that is not JSON', (c) => c.sendRaw('{"t":"d","d":'), 1002],
    ['a message that is not an envelope', (c) => c.sendRaw('[1,2,3]'), 1002],
    ['a request without a number', (c) => c.sendRaw('{"t":"d","d":{"a":"g","b":{"p":"/"}}}'), 1002],
    ['a binary frame', (c) => c.socket.send(Buffer.from([1, 2, 3])), 1003],
  ];

  it.each(fatal)(
    'disconnects a client that sends %s while others keep working',
    async (_name, send, code) => {
      const bad = await raw();
      const db = backend.client();
      await set(ref(db, 'Alive/before'), 1);
      send(bad);
      await bad.waitFor(() => bad.closeCode !== undefined);
      expect(bad.closeCode).toBe(code);
      await set(ref(db, 'Alive/after'), 2);
      expect((await get(ref(backend.client(), 'Alive'))).val()).toEqual({ before: 1, after: 2 });
    },
  );

  it('reassembles a request that arrives split over several frames', async () => {
    const client = await raw();
    const text = 'x'.repeat(40_000);
    const message = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/Split', d: text } } });
    const frames = [message.slice(0, 16_384), message.slice(16_384, 32_768), message.slice(32_768)];
    client.sendRaw(String(frames.length));
    for (const frame of frames) client.sendRaw(frame);
    await client.waitFor(() => client.messages().length > 1);
    expect(client.messages()[1]).toEqual({ t: 'd', d: { r: 1, b: { s: 'ok', d: '' } } });
    expect(backend.server.db.get(['Split'])).toBe(text);
  });

  it('splits a long push into frames the SDK joins, never inside a character', async () => {
    // every 🐾 is two UTF-16 units, so some frame boundary falls between the halves of one of them
    const text = `${'a'.repeat(16_000)}${'🐾'.repeat(10_000)}`;
    backend.server.db.write({ kind: 'set', path: ['Long'], value: text });
    await backend.server.db.flush();
    const client = await raw();
    await client.request('q', { p: '/Long', h: '' });
    expect(client.frames.filter((f) => /^\d+$/.test(f))).toEqual(['3']);
    expect(client.messages()[1]).toEqual({ t: 'd', d: { a: 'd', b: { p: 'Long', d: text } } });
    expect((await get(ref(backend.client(), 'Long'))).val()).toBe(text);
  });

  it('takes a token and revokes it when it expires, refusing what the client sent before it read that', async () => {
    const client = await raw();
    // Two to three seconds ahead: still valid when the answer comes on a busy machine.
    const exp = Math.floor(Date.now() / 1000) + 3;
    const claims = { sub: 'u1', user_id: 'u1', exp, firebase: { sign_in_provider: 'phone' } };
    expect(await client.request('auth', { cred: unsignedToken(claims) })).toEqual({
      s: 'ok',
      d: { auth: claims, expires: exp },
    });
    await client.waitFor(() => JSON.stringify(client.messages()).includes('"ac"'));
    expect(client.messages().at(-1)).toEqual({
      t: 'd',
      d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
    });
    expect(await client.request('p', { p: '/Expired', d: 1 })).toEqual({
      s: 'expired_token',
      d: 'Auth token is expired.',
    });
    expect(await client.request('unauth', {})).toEqual({ s: 'ok', d: '' });
    expect(await client.request('p', { p: '/Expired', d: 2 })).toEqual({ s: 'ok', d: '' });
    expect(backend.server.db.get(['Expired'])).toBe(2);
  });

  it('refuses every request sent behind a refused sign-in, until the client signs in again or out', async () => {
    const client = await raw();
    const good = unsignedToken({ sub: 'u2', exp: Math.floor(Date.now() / 1000) + 600 });
    const requests: Array<[string, unknown]> = [
      ['auth', { cred: 'not-a-token' }],
      ['p', { p: '/Pipelined/a', d: 1 }],
      ['m', { p: '/Pipelined', d: { b: 1 } }],
      ['q', { p: '/Pipelined', h: '' }],
      ['g', { p: '/Pipelined', q: {} }],
      ['o', { p: '/Pipelined/c', d: 1 }],
      ['auth', { cred: good }],
      ['p', { p: '/Pipelined/d', d: 1 }],
    ];
    requests.forEach(([a, b], i) => {
      client.sendMessage(JSON.stringify({ t: 'd', d: { r: i + 1, a, b } }));
    });
    await client.waitFor(() => client.answer(requests.length) !== undefined);
    const refused = { s: 'invalid_token', d: 'Could not parse auth token.' };
    expect(requests.map((_, i) => client.answer(i + 1)?.s)).toEqual([
      ...Array(6).fill(refused.s),
      'ok',
      'ok',
    ]);
    expect(client.answer(2)).toEqual(refused);
    expect(backend.server.db.get(['Pipelined'])).toEqual({ d: 1 });
    client.close();
  });
});
