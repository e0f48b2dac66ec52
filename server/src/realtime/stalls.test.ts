/*
 * Drives a backend running in a process of its own with deep, wide, large or malformed requests,
 * and checks both what is answered and that other clients are still served meanwhile. RawClient
 * sends protocol messages by hand, so requests can go out back to back without waiting for
 * answers, while SDK clients play the ordinary user. The usual path is whileOthersRead, which runs
 * the heavy work beside a small read by a shared witness client and bounds the time of both. The
 * groups on the shared backend keep their data under different top-level names, because nothing is
 * cleared between tests. Tests that need particular rules fork a backend of their own and stop it
 * themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ForkedBackend, forkBackend } from '../test/forkedBackend';
import { RawClient } from '../test/rawClient';
import { connectClient } from '../test/sdkClient';

// Liveness bounds, not measurements: each answer takes milliseconds and a stall many seconds; the
// margin is for a machine busy with the rest of the suite.
const PROMPTLY_MS = 3000;

/**
 * Created when the module loads, before any hook runs. Besides being handed to the shared backend,
 * it holds the rules file one later test writes, so it has to last until the final hook.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velto-stalls-'));
let backend: ForkedBackend;
let witness: ReturnType<typeof connectClient>;
/**
 * Raw connections left open by their tests, closed together at the end. A test that forks its own
 * backend closes its client itself instead, since that backend is gone by then.
 */
const raws: RawClient[] = [];

beforeAll(async () => {
  // recordWrites is what the streaming test depends on: it reads the log of applied and stored
  // writes back through backend.writes().
  backend = await forkBackend({ dataDir, recordWrites: true });
  witness = connectClient(backend.port);
  // Has to be stored before the first test, because whileOthersRead expects exactly this value
  // each time.
  await set(ref(witness.db, 'Witness'), 'here');
});
// The order matters: clients disconnect first, then the process stops, and only then is the
// directory it was given deleted.
afterAll(async () => {
  for (const raw of raws) raw.close();
  await witness.close();
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs `work` and a read by another client at once; both must be over within `ms`. */
async function whileOthersRead<T>(work: () => Promise<T>, ms = PROMPTLY_MS): Promise<T> {
  // One start time serves both clocks, so the read's figure includes whatever time it spent
  // waiting behind the work.
  const started = Date.now();
  // work() runs up to its first await before the read is issued. The limit is not a timeout: both
  // promises are awaited to the end and the durations compared afterwards, so a stall shows up as
  // a number over the limit. A rejection of either one fails the test at once.
  const [result, read] = await Promise.all([
    work().then((value) => ({ value, ms: Date.now() - started })),
    get(ref(witness.db, 'Witness')).then((snapshot) => ({ value: snapshot.val(), ms: Date.now() - started })),
  ]);
  expect(read.value).toBe('here');
  expect(read.ms).toBeLessThan(ms);
  expect(result.ms).toBeLessThan(ms);
  return result.value;
}

/**
 * Builds a relative path of distinct keys without a leading slash: deep(3) is "k0/k1/k2". Callers
 * add the slash where the protocol's path needs one.
 */
const deep = (levels: number) => Array.from({ length: levels }, (_, i) => `k${i}`).join('/');

describe('work one request can ask for', () => {
  // Each row is a title, the action, the request body and the full answer expected. Depth counts
  // the base path and the update's key together: 30 levels plus a/b/c makes 33, one past the
  // limit, and the message shows the first 32 (the 30, then a and b) before the ellipsis. In the
  // first row each key is 4,501 levels deep, yet the answer again quotes only 32 of them.
  const requests: Array<[string, string, unknown, { s: string; d: string }]> = [
    [
      'a merge of paths 4,500 levels deep',
      'm',
      { p: '/', d: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`${deep(4500)}/m${i}`, 1])) },
      { s: 'invalid_data', d: `Invalid data; update path /${deep(32)}/… is more than 32 levels deep.` },
    ],
    [
      'a merge below a path 30 levels deep that goes 3 deeper',
      'm',
      { p: `/${deep(30)}`, d: { 'a/b/c': 1 } },
      { s: 'invalid_data', d: `Invalid data; update path /${deep(30)}/a/b/… is more than 32 levels deep.` },
    ],
    [
      'a write 4,500 levels deep',
      'p',
      { p: `/${deep(4500)}`, d: 1 },
      { s: 'invalid_path', d: 'Invalid path: more than 32 levels deep' },
    ],
    [
      'a listen 4,500 levels deep',
      'q',
      { p: `/${deep(4500)}`, h: '' },
      { s: 'invalid_path', d: 'Invalid path: more than 32 levels deep' },
    ],
    [
      'a query ordered by a child 4,500 levels deep',
      'g',
      { p: '/', q: { i: deep(4500), l: 1 } },
      { s: 'invalid_request', d: 'Invalid request: q is not a valid query' },
    ],
  ];

  it.each(requests)('refuses %s at once while others are served', async (_name, action, body, answer) => {
    const attacker = await RawClient.connect(backend.port);
    raws.push(attacker);
    // Comparing the whole answer also pins its size: an error that echoed the full path back would
    // fail here.
    expect(await whileOthersRead(() => attacker.request(action, body))).toEqual(answer);
  });
});

describe('live queries ordered by a child the rules index nothing for', () => {
  // An ordering without a declared index may still be given one, up to four per location. The 300
  // listens share the ordering "n" and so take a single place at /Own; three more orderings fill
  // the remaining places, which is why the next one must be refused. No other test may query /Own,
  // or the count would start higher.
  it('cost what they return: 300 windows on a node of 50,000 children keep every write prompt, and a fifth such ordering is refused', async () => {
    const owner = await RawClient.connect(backend.port);
    raws.push(owner);
    const children: Record<string, unknown> = {};
    // Values of n rise with i from 0 to 49,999, so the window with limit l starts out holding c0
    // to c(l-1).
    for (let i = 0; i < 50_000; i++) children[`c${i}`] = { n: i };
    expect(await owner.request('p', { p: '/Own', d: children })).toEqual({ s: 'ok', d: '' });
    // the first 1, 2, … 300 children by "n": the first child is in every window
    for (let t = 1; t <= 300; t++) {
      // The tag t differs for each listen, which keeps 300 queries on one path apart. The no_index
      // warning comes with status ok: the listen is accepted although the rules declare nothing
      // for "n".
      expect(await owner.request('q', { p: '/Own', h: '', q: { i: 'n', l: t, vf: 'l' }, t })).toEqual({
        s: 'ok',
        d: { w: ['no_index'] },
      });
    }
    // each write moves the first child past all of them: every window takes in the next one
    for (let round = 0; round < 5; round++) {
      await whileOthersRead(async () => {
        const writer = connectClient(backend.port);
        try {
          // Moves the current first child past the largest value. In round 0, c0 goes from 0 to
          // 100,000, so the window with limit 3 changes from c0, c1, c2 to c1, c2, c3. That makes
          // c1 the first child for round 1, and again every window is affected. Connecting the new
          // client counts towards the time limit too.
          await set(ref(writer.db, `Own/c${round}/n`), 100_000 + round);
        } finally {
          await writer.close();
        }
      });
    }
    // These take the second, third and fourth places at /Own, so they have to come before the
    // refused query. The children have no such fields, and only the status is checked.
    for (const [t, ordering] of [
      [302, 'w'],
      [303, 'm'],
      [304, 'z'],
    ] as const) {
      expect(
        await owner.request('q', { p: '/Own', h: '', q: { i: ordering, l: 2, vf: 'l' }, t }),
      ).toMatchObject({
        s: 'ok',
      });
    }
    // The same kind of request as those just accepted; what differs is that n, w, m and z already
    // occupy the four places of this location.
    expect(
      await owner.request('q', { p: '/Own', h: '', q: { i: 'fifth', sp: 0, l: 3, vf: 'l' }, t: 301 }),
    ).toEqual({
      s: 'index_not_defined',
      d: 'Index not defined, add ".indexOn": "fifth", for path "/Own", to the rules',
    });
  });
});

describe('a wide update the rules allow', () => {
  it('is prepared a slice at a time while others are served, keeps its order and lands whole', async () => {
    const writer = await RawClient.connect(backend.port);
    const watcher = await RawClient.connect(backend.port);
    raws.push(writer, watcher);
    // The listen must be answered before the update is sent, so that the update reaches the
    // watcher as a push and not as part of its first data.
    expect(await watcher.request('q', { p: '/Wide', h: '' })).toEqual({ s: 'ok', d: {} });
    const children: Record<string, number> = {};
    for (let i = 0; i < 10_000; i++) children[`Wide/k${i}/n`] = i;
    // Marks where the watcher's messages stood before the update; slicing from here leaves out the
    // handshake and the listen's own traffic.
    const seen = watcher.messages().length;
    // Both requests go out on one connection without waiting in between. The read asks for the
    // last path of the update, so an answer of 9999 means it was held until the whole update had
    // been applied.
    const [answer, after] = await whileOthersRead(() =>
      Promise.all([
        writer.request('m', { p: '/', d: children }),
        writer.request('g', { p: '/Wide/k9999/n', q: {} }),
      ]),
    );
    expect(answer).toEqual({ s: 'ok', d: '' });
    // the connection's next request came after it: it sees the update
    expect(after).toEqual({ s: 'ok', d: 9999 });
    // The push travels on another connection than the writer's answer and may arrive later, hence
    // the polling.
    await expect.poll(() => watcher.messages().length).toBeGreaterThan(seen);
    const pushes = watcher.messages().slice(seen) as Array<{
      d: { a: string; b: { d: Record<string, unknown> } };
    }>;
    // One push carrying all 10,000 children shows that the slices are internal to the preparation:
    // a listener does not see the update in parts.
    expect(pushes).toHaveLength(1);
    expect(Object.keys(pushes[0].d.b.d)).toHaveLength(10_000);
  });
});

describe('a client sending wide updates one after another', () => {
  it('has nothing more read of it while its update is prepared and stored, and every update lands in order', async () => {
    const writer = await RawClient.connect(backend.port);
    raws.push(writer);
    const wide = (value: string) =>
      Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`Next/k${i}`, value]));
    // a first of 1.5 MB, then one of 5.5 MB, sent at once
    const first = JSON.stringify({ t: 'd', d: { r: 1, a: 'm', b: { p: '/', d: wide('a'.repeat(20)) } } });
    const second = JSON.stringify({ t: 'd', d: { r: 2, a: 'm', b: { p: '/', d: wide('b'.repeat(120)) } } });
    writer.sendMessage(first);
    writer.sendMessage(second);
    // the room of messages being read, beside the room of writes being stored, at one moment each
    const both: number[] = [];
    // Samples the backend's memory figures until the first update is answered, which is the span
    // in which the second could wrongly be read.
    while (writer.answer(1) === undefined) {
      const { held } = await backend.memory();
      // The smaller of the two figures is above zero only when both are in use at the same moment.
      // Reading 5 MB with nothing being stored gives 0, as does storing with nothing being read;
      // an overlap gives a positive number.
      both.push(Math.min(held.assemblyBytes, held.storingBytes));
    }
    // The allowance is wider here because it covers preparing and storing the larger second update
    // as well.
    await writer.waitFor(() => writer.answer(2) !== undefined, 10 * PROMPTLY_MS);
    expect([writer.answer(1), writer.answer(2)]).toEqual([
      { s: 'ok', d: '' },
      { s: 'ok', d: '' },
    ]);
    // the second was never read while the first was being stored
    expect(Math.max(...both)).toBe(0);
    // Both updates write the same keys, so finding the second one's value at the last key shows
    // that it landed after the first and reached its end.
    expect(await writer.request('g', { p: '/Next/k39999', q: {} })).toEqual({ s: 'ok', d: 'b'.repeat(120) });
  });
});

describe('a large write the rules refuse', () => {
  it('refuses an update of 20,000 paths 32 levels deep from where it writes, without reading its 14 MB, while others are served', async () => {
    // Rules are needed here, so the test runs its own backend. whileOthersRead cannot be used with
    // it, because the witness is connected to the shared one; the timing is done by hand below.
    const shop = await forkBackend({ rulesFile: 'database.rules.json' });
    const reader = connectClient(shop.port);
    const attacker = await RawClient.connect(shop.port);
    try {
      const children: Record<string, unknown> = {};
      for (let i = 0; i < 20_000; i++) {
        // Three keys here and 29 from the loop make exactly 32 levels, the deepest a path may be,
        // so the request is not turned away for its depth before the rules are asked. Padding
        // keeps the second key the same length for every i.
        const keys = ['Users', `+9190000${String(i).padStart(5, '0')}`, 'Cart'];
        for (let j = 0; j < 29; j++) keys.push(`k${j}`);
        children[keys.join('/')] = 'v'.repeat(560);
      }
      // data that would be refused as invalid, had it been read before the rules were asked
      children['Users/+919000099999/Cart/x'] = { 'not.a.key': 1 };
      for (let round = 0; round < 3; round++) {
        const started = Date.now();
        // Only the read is timed. It must also be permitted by the rules, since a refused get
        // rejects and would fail the test.
        const [answer, read] = await Promise.all([
          attacker.request('m', { p: '/', d: children }),
          get(ref(reader.db, '0')).then(() => Date.now() - started),
        ]);
        // The answer tells which check came first: invalid_data here would mean the bad key added
        // above was looked at before permission was.
        expect(answer).toEqual({ s: 'permission_denied', d: 'Permission denied' });
        expect(read).toBeLessThan(PROMPTLY_MS);
      }
    } finally {
      attacker.close();
      await reader.close();
      await shop.stop();
    }
  });
});

describe('messages over 1 MB, parsed off the main thread first', () => {
  /** `size` characters of data: a string, or an object of 600-character strings under `key`-n. */
  const text = (size: number) => 'x'.repeat(size);
  // Each entry is a string of 590 characters, leaving about 10 for its key. A size of 1,500,000
  // gives 2,500 entries and 10,000 gives 17. A key containing a slash, such as "m/k", yields
  // update paths instead of plain child names.
  const leaves = (size: number, key = 'k') =>
    Object.fromEntries(Array.from({ length: Math.ceil(size / 600) }, (_, i) => [`${key}${i}`, text(590)]));
  // `at` is the path of the parent, not of the key itself: for "x/a[b" written at /Aside it is
  // /Aside/x.
  const badKey = (at: string, key: string) =>
    `Invalid data; couldn't parse key ${JSON.stringify(key)} at ${at}. Key value can't be empty or contain $ # [ ] / . or ASCII control characters.`;
  // The body is a function of the size, so one row can be sent both small and large and held to
  // the same answer.
  const cases: Array<[string, string, (size: number) => unknown, { s: string; d: string }]> = [
    ['a value set whole', 'p', (size) => ({ p: '/Aside/set', d: text(size) }), { s: 'ok', d: '' }],
    [
      'an update of many paths',
      'm',
      (size) => ({ p: '/Aside/merge', d: leaves(size, 'm/k') }),
      { s: 'ok', d: '' },
    ],
    [
      'an update whose data is not an object',
      'm',
      (size) => ({ p: '/Aside', d: text(size) }),
      { s: 'invalid_request', d: 'Invalid request: d must be an object' },
    ],
    [
      'a write to a path with a key that is not allowed',
      'p',
      (size) => ({ p: '/Aside/a#b', d: text(size) }),
      { s: 'invalid_path', d: 'Invalid path: Invalid token in path' },
    ],
    [
      'an update naming a key that is not allowed',
      'm',
      (size) => ({ p: '/Aside', d: { ...leaves(size), 'x/a[b': 1 } }),
      { s: 'invalid_data', d: badKey('/Aside/x', 'a[b') },
    ],
    [
      'an update whose data holds a key that is not allowed',
      'm',
      (size) => ({ p: '/Aside/nested', d: { ...leaves(size), x: { 'not.a.key': 1 } } }),
      { s: 'invalid_data', d: badKey('/Aside/nested/x', 'not.a.key') },
    ],
  ];

  it.each(cases)('answers %s as it does when it is small', async (_name, action, body, answer) => {
    const client = await RawClient.connect(backend.port);
    raws.push(client);
    expect(await client.request(action, body(10_000))).toEqual(answer);
    // Built before the clock starts, so that making the data is not counted in the time limit.
    const large = body(1_500_000);
    expect(await whileOthersRead(() => client.request(action, large))).toEqual(answer);
    if (answer.s === 'ok') {
      const path = (large as { p: string }).p;
      const stored = (await get(ref(witness.db, path))).val();
      // A set is stored as sent, while the update's paths "m/k0", "m/k1" and so on come back
      // nested under m. The small run before it leaves no trace: its 17 children are the first 17
      // of the large one, with the same values.
      expect(stored).toEqual(action === 'p' ? (large as { d: unknown }).d : { m: leaves(1_500_000) });
    }
  });

  it('lands an update of thousands of paths from the SDK as sent, whatever its values hold', async () => {
    const writer = connectClient(backend.port);
    try {
      // Text that looks like JSON structure, escapes, characters of several bytes, nested lists
      // and an exponent: each has to survive whatever splitting a large message goes through.
      const values = [
        'quotes " and \\ and }{][,: in a string',
        'नमस्ते 🐾 पेट शॉप',
        { nested: { list: [1, { c: ']' }, 'x'] }, n: -0.5e3 },
        true,
        12.25,
      ];
      const children: Record<string, unknown> = {};
      // Every third child is a 1,200-character string; 1,000 of those bring the message past 1 MB.
      // As 3 and 5 share no factor, the other children still go through all five values.
      for (let i = 0; i < 3000; i++) children[`Sdk/k${i}`] = i % 3 === 0 ? 'y'.repeat(1200) : values[i % 5];
      await whileOthersRead(() => update(ref(writer.db, 'Aside'), children));
      const stored = (await get(ref(witness.db, 'Aside/Sdk'))).val() as Record<string, unknown>;
      // The update's keys are relative to Aside and the read is of Aside/Sdk, so the prefix is cut
      // off before comparing.
      expect(stored).toEqual(
        Object.fromEntries(
          Object.entries(children).map(([path, value]) => [path.slice('Sdk/'.length), value]),
        ),
      );
    } finally {
      await writer.close();
    }
  });

  it('answers a message that is not JSON by closing the connection, as when it is small', async () => {
    for (const size of [10_000, 1_500_000]) {
      const client = await RawClient.connect(backend.port);
      raws.push(client);
      // The value's opening quote has no closing one, so the two final braces belong to the string
      // and the text ends in the middle of it. The mistake can only be found at the very end of
      // the message.
      client.sendMessage(`{"t":"d","d":{"r":1,"a":"p","b":{"p":"/Aside","d":"${text(size)}}}`);
      await client.waitFor(() => client.closeCode !== undefined);
      expect(client.closeCode).toBe(1002);
      // The reason is sent as an ordinary protocol message ahead of the close, so it must be the
      // last message received.
      expect(client.messages().at(-1)).toEqual({ t: 'c', d: { t: 'e', d: 'Malformed message' } });
    }
  });

  it('answers the requests that follow a large one after it, in the order they came', async () => {
    const client = await RawClient.connect(backend.port);
    raws.push(client);
    const value = text(2_000_000);
    const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });
    // sent at once: the small ones come while the large one is being parsed
    client.sendMessage(request(1, 'p', { p: '/Aside/order', d: value }));
    // Must return the large value, although it can arrive before that value has been parsed; the
    // read after the second write must return "small".
    client.sendMessage(request(2, 'g', { p: '/Aside/order' }));
    client.sendMessage(request(3, 'p', { p: '/Aside/order', d: 'small' }));
    client.sendMessage(request(4, 'g', { p: '/Aside/order' }));
    await client.waitFor(() => client.answer(4) !== undefined);
    // Keeps only answers, which carry a request number, in order of arrival. The comparison
    // therefore checks the order as well as the contents.
    const answers = (client.messages() as Array<{ d: { r?: number; b?: unknown } }>)
      .filter((message) => message.d.r !== undefined)
      .map((message) => [message.d.r, message.d.b]);
    expect(answers).toEqual([
      [1, { s: 'ok', d: '' }],
      [2, { s: 'ok', d: value }],
      [3, { s: 'ok', d: '' }],
      [4, { s: 'ok', d: 'small' }],
    ]);
  });

  it('refuses a large write the rules refuse wherever the refused path is among its children, allows the others, and answers in order', async () => {
    const rulesFile = join(dataDir, 'open-and-closed.rules.json');
    // Everything may be read, but only paths under Open may be written, so a single path under
    // Closed is enough to have a whole update refused.
    writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, Open: { '.write': true } } }));
    const ruled = await forkBackend({ rulesFile });
    const client = await RawClient.connect(ruled.port);
    try {
      // 3,000 paths of 40 characters: more of them than the envelope thread sends back to be asked about
      const key = `Open/${'p'.repeat(30)}`;
      const open = leaves(1_800_000, key);
      const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });
      // JSON keeps these keys in insertion order, so the refused path comes first in this request
      // and last in the next, after 3,000 allowed ones. Both must be refused alike.
      client.sendMessage(request(1, 'm', { p: '/', d: { 'Closed/x': 1, ...open } }));
      client.sendMessage(request(2, 'm', { p: '/', d: { ...open, 'Closed/x': 1 } }));
      client.sendMessage(request(3, 'p', { p: '/Closed', d: text(2_000_000) }));
      client.sendMessage(request(4, 'p', { p: '/Closed/y', d: 1 }));
      // The same children without the refused path: this one has to succeed, and the read after it
      // picks one child from the middle to show that it was stored.
      client.sendMessage(request(5, 'm', { p: '/', d: open }));
      client.sendMessage(request(6, 'g', { p: `/${key}1234` }));
      await client.waitFor(() => client.answer(6) !== undefined, 3 * PROMPTLY_MS);
      const denied = { s: 'permission_denied', d: 'Permission denied' };
      const answers = (client.messages() as Array<{ d: { r?: number; b?: unknown } }>)
        .filter((message) => message.d.r !== undefined)
        .map((message) => [message.d.r, message.d.b]);
      expect(answers).toEqual([
        [1, denied],
        [2, denied],
        [3, denied],
        [4, denied],
        [5, { s: 'ok', d: '' }],
        [6, { s: 'ok', d: text(590) }],
      ]);
    } finally {
      client.close();
      await ruled.stop();
    }
  });
});

describe('a client streaming large writes', () => {
  it("makes another client's small write wait for no more than the one large write being stored", async () => {
    const streamer = await RawClient.connect(backend.port);
    raws.push(streamer);
    const other = connectClient(backend.port);
    try {
      // 6 writes of 9 MB in 200,000 leaves each, sent at once, none waiting for its acknowledgement
      const records: Record<string, Record<string, string>> = {};
      for (let i = 0; i < 2000; i++) {
        records[`r${i}`] = {};
        for (let j = 0; j < 100; j++) records[`r${i}`][`f${j}`] = `value ${i}-${j} ...............`;
      }
      const count = 6;
      for (let i = 1; i <= count; i++) {
        const body = { p: `/Stream/s${i}`, d: records };
        streamer.sendMessage(JSON.stringify({ t: 'd', d: { r: i, a: 'p', b: body } }));
      }
      // Counts the large writes acknowledged so far; request numbers start at 1, the array's
      // indexes at 0.
      const stored = () =>
        [...Array(count).keys()].filter((i) => streamer.answer(i + 1) !== undefined).length;
      // Waits until the first large write is done, so that the small writes start while the others
      // are still queued.
      await streamer.waitFor(() => stored() > 0, 3 * PROMPTLY_MS);
      for (let round = 0; round < 3; round++) await set(ref(other.db, 'StreamSide'), round);
      await streamer.waitFor(() => stored() === count, 20 * PROMPTLY_MS);
      expect([...Array(count).keys()].map((i) => streamer.answer(i + 1))).toEqual(
        Array(count).fill({ s: 'ok', d: '' }),
      );
      // as the backend did it: the large writes stored from the moment each small write was applied
      // until its own batch was stored, that batch included. At most the one being stored when it came
      // and the one waiting for its turn ahead of it: no connection has more on its way to storage
      const writes = await backend.writes();
      // For each small write, finds its own stored entry after it was applied, then counts the
      // large writes stored since, up to and including that entry's batch. If s2 is stored in
      // batch 7, and s3 and the small write in batch 8, the count is 2. The slash in "/Stream/"
      // keeps /StreamSide itself out of the count.
      const waited = writes.flatMap(([event, path], at) => {
        if (event !== 'applied' || path !== '/StreamSide') return [];
        const own = writes.findIndex(
          (write, after) => after > at && write[0] === 'stored' && write[1] === path,
        );
        const batch = writes[own][2];
        return [
          writes.filter(([e, p, b], i) => i > at && e === 'stored' && p.startsWith('/Stream/') && b <= batch)
            .length,
        ];
      });
      // One entry per round; without this check, a log with too few small writes could pass the
      // limit below unnoticed.
      expect(waited).toHaveLength(3);
      expect(Math.max(...waited)).toBeLessThanOrEqual(2);
    } finally {
      await other.close();
    }
  });
});

describe('a large value among small ones', () => {
  it("keeps the writes beside a 10 MB string as quick as any, and no one's acknowledgement waits for them", async () => {
    const writer = connectClient(backend.port);
    const other = connectClient(backend.port);
    try {
      await set(ref(writer.db, 'Shelf/m'), 'x'.repeat(10 * 1024 * 1024 - 16));
      // neighbours on both sides of it, in order, so that the store's pages split around it
      for (let batch = 0; batch < 4; batch++) {
        const neighbours: Record<string, number> = {};
        for (let i = 0; i < 2500; i++) {
          // The l keys sort before "m" and the n keys after it, and the padding makes text order
          // match number order. The batch number in the key means each round adds 5,000 new rows
          // instead of overwriting the last ones.
          neighbours[`l${batch}-${String(i).padStart(4, '0')}`] = i;
          neighbours[`n${batch}-${String(i).padStart(4, '0')}`] = i;
        }
        // 5,000 rows written in well under a second, where a value inline in the store made it many
        await whileOthersRead(
          () =>
            Promise.all([
              update(ref(writer.db, 'Shelf'), neighbours),
              set(ref(other.db, 'Elsewhere'), batch),
            ]),
          3 * PROMPTLY_MS,
        );
      }
      // The last row of the last batch, on the far side of the large value.
      expect((await get(ref(witness.db, 'Shelf/n3-2499'))).val()).toBe(2499);
    } finally {
      await writer.close();
      await other.close();
    }
  });
});
