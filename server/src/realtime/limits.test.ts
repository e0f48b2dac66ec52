import { get, onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer } from '../server';
import { type ForkedBackend, forkBackend, type Memory } from '../test/forkedBackend';
import { RawClient } from '../test/rawClient';
import { connectClient, PROJECT_ID } from '../test/sdkClient';
import { openGuard } from './guard';
import { DEFAULT_LIMITS, OutboundLedger } from './limits';

const MB = 1024 * 1024;

let backend: ForkedBackend;
let witness: ReturnType<typeof connectClient>;
const raws: RawClient[] = [];

async function raw(): Promise<RawClient> {
  const client = await RawClient.connect(backend.port);
  raws.push(client);
  return client;
}

/** Closes the raw connections opened so far and waits until the backend has seen each close. */
async function closeRaws(): Promise<void> {
  const closing = raws.splice(0);
  for (const client of closing) client.socket.close();
  await Promise.all(closing.map((client) => client.waitFor(() => false, 10_000).catch(() => undefined)));
}

/** Waits until the backend holds nothing more, of what the process limits bound, than `held`. */
async function heldComesBackTo(held: Partial<Memory['held']>): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const now = (await backend.memory()).held;
    if (Object.entries(held).every(([k, v]) => now[k as keyof Memory['held']] === v)) return;
    if (Date.now() > deadline) expect(now).toMatchObject(held);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function until(condition: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A read by another client: the backend goes on serving while the others push it to its limits. */
async function witnessReads(): Promise<void> {
  expect((await get(ref(witness.db, 'Witness'))).val()).toBe('here');
}

beforeAll(async () => {
  // the clients here stand for many phones, all on this machine
  backend = await forkBackend({ limits: { connectionsPerAddress: 1000 } });
  witness = connectClient(backend.port);
  await set(ref(witness.db, 'Witness'), 'here');
});
afterAll(async () => {
  for (const client of raws) client.close();
  await witness.close();
  await backend.stop();
});

describe('memory a client can make the backend hold', () => {
  it('refuses one write over 16 MB with an error the SDK reports, and the client goes on to write a large one', async () => {
    const writer = connectClient(backend.port);
    try {
      const big = { a: 'x'.repeat(9_000_000), b: 'y'.repeat(9_000_000) };
      await expect(set(ref(writer.db, 'Big'), big)).rejects.toThrow(
        'TOO_BIG: Data to write exceeds the maximum size that can be modified with a single request.',
      );
      await set(ref(writer.db, 'Big'), 'small');
      expect((await get(ref(witness.db, 'Big'))).val()).toBe('small');
      // frames of characters outside ASCII hold more bytes than the room their count reserves
      const wide = 'é😀ह'.repeat(1_000_000);
      await set(ref(writer.db, 'Big'), wide);
      expect((await get(ref(witness.db, 'Big'))).val()).toBe(wide);
    } finally {
      await writer.close();
    }
  });

  it('gives unfinished messages room first come, first served, up to the process limit, and reads nothing more of the others until room is given back', async () => {
    const before = await backend.memory();
    // 40 connections each announce a message of 1,000 frames and send 15 MB of it: 600 MB unbounded
    const frame = 'x'.repeat(16_384);
    const senders = await Promise.all(Array.from({ length: 40 }, () => raw()));
    for (const sender of senders) {
      sender.sendRaw('1000');
      for (let i = 0; i < 960; i++) sender.sendRaw(frame);
    }
    // each announcement reserves room for its 1,000 frames
    const room = 1000 * 16_384;
    const kept = Math.floor(DEFAULT_LIMITS.assemblyBytes / room);
    const read = () => senders.filter((s) => s.socket.bufferedAmount === 0);
    await until(() => read().length >= kept);
    await witnessReads();
    const during = await backend.memory();
    expect([read().length, during.held.assemblyBytes]).toEqual([kept, kept * room]);
    expect(during.peakRss - before.rss).toBeLessThan(DEFAULT_LIMITS.assemblyBytes + 100 * MB);
    // one of them gives its room back: the next in line is read
    const first = read();
    first[0].socket.close();
    await until(() => read().some((s) => !first.includes(s)));
    expect(senders.filter((s) => s.closeCode !== undefined)).toEqual([first[0]]);
    await closeRaws();
    await heldComesBackTo({ assemblyBytes: 0 });
  });

  it('bounds the writes waiting to be stored, of one connection and of all of them, and stores every one in turn', async () => {
    // 4 connections each send 3 writes of 6 MB at once: 72 MB that would all wait for storage
    const writers = await Promise.all(Array.from({ length: 4 }, () => raw()));
    const value = 'w'.repeat(6 * MB);
    writers.forEach((writer, c) => {
      for (let i = 0; i < 3; i++) {
        const body = { p: `/Stored/c${c}/w${i}`, d: value };
        writer.sendMessage(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'p', b: body } }));
      }
    });
    const answers = () => writers.flatMap((writer) => [1, 2, 3].map((r) => writer.answer(r)?.s));
    let most = 0;
    while (answers().includes(undefined)) {
      most = Math.max(most, (await backend.memory()).peakHeld.storingBytes);
      await witnessReads();
      expect(writers.map((writer) => writer.closeCode)).toEqual([undefined, undefined, undefined, undefined]);
    }
    // and the peak since the last look: the last writes may have been stored all within one
    most = Math.max(most, (await backend.memory()).peakHeld.storingBytes);
    expect(answers()).toEqual(Array(12).fill('ok'));
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(DEFAULT_LIMITS.storingBytes);
    expect((await get(ref(witness.db, 'Stored/c3/w2'))).val()).toBe(value);
    await closeRaws();
    await heldComesBackTo({ storingBytes: 0 });
  });

  it('cuts off clients that stop reading before their backlog grows past the limits', async () => {
    await set(ref(witness.db, 'Feed'), 'x'.repeat(4 * MB));
    const before = await backend.memory();
    // 20 listeners that stop reading, 20 changes of 4 MB each: 1.6 GB queued if nothing bounded it
    const sleepers = await Promise.all(Array.from({ length: 20 }, () => raw()));
    for (const sleeper of sleepers) {
      await sleeper.request('q', { p: '/Feed', h: '' });
      sleeper.socket.pause();
    }
    for (let i = 0; i < 20; i++) await set(ref(witness.db, 'Feed'), String(i).repeat(4 * MB));
    await witnessReads();
    const during = await backend.memory();
    expect(during.held.queuedBytes).toBeLessThanOrEqual(DEFAULT_LIMITS.queuedBytes);
    expect(during.peakRss - before.rss).toBeLessThan(DEFAULT_LIMITS.queuedBytes + 200 * MB);
    for (const sleeper of sleepers) sleeper.socket.resume();
    await Promise.all(sleepers.map((s) => s.waitFor(() => s.closeCode !== undefined, 20_000)));
    expect(backend.output()).toContain('realtime: cut off a client that is not reading');
    raws.splice(0);
    await heldComesBackTo({ queuedBytes: 0 });
  });

  it('bounds the writes one connection, and all of them, may queue for their disconnect', async () => {
    const counted = await raw();
    for (let i = 0; i < DEFAULT_LIMITS.disconnectWritesPerSocket; i++) {
      counted.sendRaw(JSON.stringify({ t: 'd', d: { r: i, a: 'o', b: { p: `/Gone/n${i}`, d: true } } }));
    }
    expect(await counted.request('o', { p: '/Gone/over', d: true })).toEqual({
      s: 'too_big',
      d: 'At most 1000 writes of 1048576 bytes in all may wait for the disconnect of one connection.',
    });
    expect(counted.answer(999)).toEqual({ s: 'ok', d: '' });
    await closeRaws();
    await heldComesBackTo({ disconnectBytes: 0 });
    expect((await get(ref(witness.db, 'Gone/n999'))).val()).toBe(true);

    // 70 connections with 1 MB each: more than the 64 MB the whole process keeps
    const value = 'v'.repeat(500_000);
    const answers: string[] = [];
    for (let i = 0; i < 70; i++) {
      const client = await raw();
      for (let w = 0; w < 3; w++)
        answers.push((await client.request('o', { p: `/Gone/big${w}`, d: value })).s);
    }
    // each is counted as its value's JSON text and its path, "/Gone/bigN"
    const size = JSON.stringify(value).length + '/Gone/big0'.length;
    expect(answers.filter((s) => s === 'ok').length).toBe(Math.floor(DEFAULT_LIMITS.disconnectBytes / size));
    expect(new Set(answers)).toEqual(new Set(['ok', 'too_big', 'unavailable']));
    expect((await backend.memory()).held.disconnectBytes).toBeLessThanOrEqual(DEFAULT_LIMITS.disconnectBytes);
    await witnessReads();

    await closeRaws();
    await heldComesBackTo({ disconnectBytes: 0 });
    expect((await get(ref(witness.db, 'Gone/big1'))).val()).toBe(value);
  });

  it('refuses a listen past the limit of one connection until one of its listens ends', async () => {
    const listener = await raw();
    const limit = DEFAULT_LIMITS.listensPerSocket;
    for (let i = 0; i < limit; i++) {
      listener.sendRaw(JSON.stringify({ t: 'd', d: { r: i, a: 'q', b: { p: `/L/k${i}`, h: '' } } }));
    }
    await listener.waitFor(() => listener.answer(limit - 1) !== undefined);
    expect(await listener.request('q', { p: '/L/over', h: '' })).toEqual({
      s: 'too_many_listens',
      d: 'At most 1000 listens may be open on one connection.',
    });
    // the same listen again is no new one
    expect(await listener.request('q', { p: '/L/k0', h: '' })).toEqual({ s: 'ok', d: {} });
    await listener.request('n', { p: '/L/k0' });
    expect(await listener.request('q', { p: '/L/over', h: '' })).toEqual({ s: 'ok', d: {} });
    await closeRaws();
  });
  it('bounds the JSON text kept for large branches, however deep the data written whole goes', async () => {
    const writer = connectClient(backend.port);
    const listener = connectClient(backend.port);
    try {
      // a 4 MB string 30 levels down: each level's text holds it again, 120 MB kept unbounded
      const chain = (leaf: string) => JSON.parse(`${'{"k":'.repeat(30)}"${leaf}"${'}'.repeat(30)}`);
      for (const letter of ['a', 'b']) {
        const value = chain(letter.repeat(4 * MB));
        const pushed = new Promise<void>((resolve) => {
          const stop = onValue(ref(listener.db, 'Deep'), (snapshot) => {
            if (JSON.stringify(snapshot.val()) !== JSON.stringify(value)) return;
            stop();
            resolve();
          });
        });
        await set(ref(writer.db, 'Deep'), value);
        await pushed;
        const { held } = await backend.memory();
        expect(held.keptJsonChars).toBeGreaterThan(4 * MB);
        expect(held.keptJsonChars).toBeLessThanOrEqual(64 * MB);
      }
      await witnessReads();
    } finally {
      await writer.close();
      await listener.close();
    }
  });
});

describe('connections per address', () => {
  it('refuses a connection past the limit of its address until one of them ends', async () => {
    const server = await startServer({
      port: 0,
      dataDir: null,
      log: () => {},
      guard: openGuard,
      limits: { connectionsPerAddress: 2 },
    });
    const open = () =>
      new Promise<WebSocket | number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${PROJECT_ID}`);
        socket.once('open', () => resolve(socket));
        socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      });
    try {
      const first = await open();
      const second = await open();
      expect(await open()).toBe(429);
      (first as WebSocket).close();
      await new Promise((done) => (first as WebSocket).once('close', done));
      const third = await open();
      expect(third).toBeInstanceOf(WebSocket);
      (second as WebSocket).close();
      (third as WebSocket).close();
    } finally {
      await server.close();
    }
  });
});

describe(OutboundLedger, () => {
  const limits = { ...DEFAULT_LIMITS, queuedBytes: 10 * MB, queuedBytesFairShare: 1 * MB };

  function client(queued: number) {
    const c = { queued, cut: false, queuedBytes: () => c.queued, cutOff: () => (c.cut = true) };
    return c;
  }

  it('makes room past the total by cutting off the clients that read nothing for ten seconds, and no others', () => {
    let now = 0;
    const ledger = new OutboundLedger(limits, () => now);
    const stuck = client(4 * MB);
    const reading = client(5 * MB);
    ledger.note(stuck, stuck.queued);
    ledger.note(reading, reading.queued);
    now = 9_000;
    reading.queued = 4.5 * MB; // it reads, slowly
    const asking = client(0);
    expect(ledger.admits(asking, 0, 2 * MB)).toBe(false);
    expect([stuck.cut, reading.cut]).toEqual([false, false]);
    now = 10_000;
    expect(ledger.admits(asking, 0, 2 * MB)).toBe(true);
    expect([stuck.cut, reading.cut]).toEqual([true, false]);
    expect(ledger.queued()).toBe(4.5 * MB);
    // a small answer goes out whatever the total
    expect(ledger.admits(client(0), 0, 0.5 * MB)).toBe(true);
  });
});
