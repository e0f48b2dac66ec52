import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenToStream } from './test/eventStream';
import { type FixtureBackend, startFixtureBackend } from './test/fixtureBackend';
import { restRequest } from './test/restClient';
import { unsignedToken } from './test/sdkClient';

let open: FixtureBackend;
let ruled: FixtureBackend;
/** Says keep-alive often; the others at the usual 30 s, so that none comes between a test's events. */
let quiet: FixtureBackend;

const RULES = JSON.stringify({
  rules: {
    Open: { '.read': true },
    Gated: { '.read': "root.child('Gate').val() === true" },
  },
});

beforeAll(async () => {
  open = await startFixtureBackend({ Stream: { a: 1 }, Goods: { b: { n: 1 }, c: { n: 2 } } });
  quiet = await startFixtureBackend({}, { streamKeepAliveMs: 200 });
  ruled = await startFixtureBackend({ Open: 1, Gated: 2, Gate: true }, { guard: undefined });
  expect(await restRequest(ruled.server, 'PUT', '/.settings/rules.json', { body: RULES })).toMatchObject({
    status: 200,
  });
});
afterAll(async () => {
  await open.close();
  await ruled.close();
  await quiet.close();
});

function streamUrl(on: FixtureBackend, address: string, auth: string | null = on.server.adminSecret): string {
  const url = new URL(address, on.server.url);
  if (auth !== null) url.searchParams.set('auth', auth);
  return url.href;
}

describe('REST streaming (Accept: text/event-stream)', () => {
  it('puts the location, then each change where it was written, as put or patch', async () => {
    const listener = listenToStream(streamUrl(open, '/Stream.json'));
    try {
      await listener.received(1);
      const write = (method: string, address: string, body?: string) =>
        restRequest(open.server, method, address, { body });
      await write('PUT', '/Stream/b.json', '{"x":1}');
      await write('PATCH', '/Stream.json', '{"c":2,"a":null}');
      await write('PUT', '/Stream/list.json', '["x","y"]');
      await write('PATCH', '/.json', '{"Stream/b/x":5,"Elsewhere":1}');
      await write('DELETE', '/Stream/b.json');
      await write('PUT', '/Stream.json', '{"z":true}');
      expect(await listener.received(7)).toEqual([
        ['put', { path: '/', data: { a: 1 } }],
        ['put', { path: '/b', data: { x: 1 } }],
        ['patch', { path: '/', data: { c: 2, a: null } }],
        ['put', { path: '/list', data: ['x', 'y'] }],
        ['put', { path: '/b/x', data: 5 }],
        ['put', { path: '/b', data: null }],
        ['put', { path: '/', data: { z: true } }],
      ]);
    } finally {
      listener.close();
    }
  });

  it('says keep-alive while nothing changes', async () => {
    const listener = listenToStream(streamUrl(quiet, '/Quiet.json'));
    try {
      expect((await listener.received(3)).slice(0, 3)).toEqual([
        ['put', { path: '/', data: null }],
        ['keep-alive', null],
        ['keep-alive', null],
      ]);
    } finally {
      listener.close();
    }
  });

  it("puts a query's result whole whenever it changes, and nothing for changes outside it", async () => {
    const listener = listenToStream(streamUrl(open, '/Goods.json?orderBy="n"&limitToFirst=1'));
    try {
      await listener.received(1);
      await restRequest(open.server, 'PUT', '/Goods/c/n.json', { body: '5' });
      await restRequest(open.server, 'PUT', '/Goods/d.json', { body: '{"n":0}' });
      expect(await listener.received(2)).toEqual([
        ['put', { path: '/', data: { b: { n: 1 } } }],
        ['put', { path: '/', data: { d: { n: 0 } } }],
      ]);
    } finally {
      listener.close();
    }
  });

  it('cancels a stream whose read the new rules no longer allow', async () => {
    const listener = listenToStream(streamUrl(ruled, '/Open.json', null));
    await listener.received(1);
    const closed = JSON.stringify({ rules: { Open: { '.read': false } } });
    expect(await restRequest(ruled.server, 'PUT', '/.settings/rules.json', { body: closed })).toMatchObject({
      status: 200,
      text: '{"status":"ok"}',
    });
    expect(await listener.received(2)).toEqual([
      ['put', { path: '/', data: 1 }],
      ['cancel', 'Permission denied'],
    ]);
    await restRequest(ruled.server, 'PUT', '/.settings/rules.json', { body: RULES });
  });

  it('cancels a stream when a write takes away the read that the rules granted on data', async () => {
    const listener = listenToStream(streamUrl(ruled, '/Gated.json', null));
    await listener.received(1);
    await restRequest(ruled.server, 'PUT', '/Gate.json', { body: 'false' });
    expect(await listener.received(2)).toEqual([
      ['put', { path: '/', data: 2 }],
      ['cancel', 'Permission denied'],
    ]);
    await restRequest(ruled.server, 'PUT', '/Gate.json', { body: 'true' });
  });

  it('revokes a stream when its credential expires', async () => {
    const token = unsignedToken({ sub: 'u1', exp: Math.floor(Date.now() / 1000) + 3 });
    const listener = listenToStream(streamUrl(open, '/Stream.json', token));
    expect(await listener.receivedEvent('auth_revoked')).toEqual([
      ['put', { path: '/', data: { z: true } }],
      ['auth_revoked', 'credential is no longer valid'],
    ]);
  });

  it('answers a stream the rules refuse with 401, before any event', async () => {
    await restRequest(ruled.server, 'PUT', '/Gate.json', { body: 'false' });
    const answer = await restRequest(ruled.server, 'GET', '/Gated.json', {
      auth: null,
      headers: { Accept: 'text/event-stream' },
    });
    expect({ status: answer.status, text: answer.text }).toEqual({
      status: 401,
      text: '{"error":"Permission denied"}',
    });
    await restRequest(ruled.server, 'PUT', '/Gate.json', { body: 'true' });
  });
});
