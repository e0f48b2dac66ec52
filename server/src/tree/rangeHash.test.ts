/*
 * Checks, through a connected client, that a listen made again with range hashes brings back just
 * the few ranges in which the backend's goods differ. One backend serves the whole suite. Each
 * change is written to its database and flushed, then a new client listens with hashes of its old
 * copy, and the merges it gets are applied to that copy for comparison. The cases share the stored
 * goods, so one that changes them has to put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureBackend, startFixtureBackend } from '../test/fixtureBackend';
import { applyRange, clientRanges } from '../test/rangeClient';
import { RawClient } from '../test/rawClient';
import type { Json } from './value';

type Value = Parameters<typeof applyRange>[0];

/**
 * Two digits keep text order equal to number order, so g02 sorts before g17. Good 17 gets o1 = 17
 * % 7 = 3, the text 17.5 as o2, and Active false.
 */
const GOODS: Record<string, Json> = Object.fromEntries(
  Array.from({ length: 40 }, (_, i) => [
    `g${String(i).padStart(2, '0')}`,
    { Name: `Good ${i}`, Point: i, Stock: { o1: i % 7, o2: `${i}.5` }, Active: i % 3 === 0 },
  ]),
);
/** Ranges of about this many characters of hashed text: some twenty over the fixture. */
const SPLIT = 400;

let backend: FixtureBackend;

beforeAll(async () => {
  backend = await startFixtureBackend({ Goods: GOODS });
});
afterAll(async () => {
  await backend.close();
});

interface RangeMergeBody {
  p: string;
  d: Array<{ s?: string; e?: string; m: Value }>;
}

/** Listens as a client holding `held` does after a reconnect (a wrong whole hash), with its ranges. */
async function listenHolding(
  held: Value,
): Promise<{ answer: unknown; merges: RangeMergeBody[]; pushes: unknown[] }> {
  const client = await RawClient.connect(backend.server.port);
  try {
    // Counted before the request, so that messages from connecting are not taken for pushes of
    // this listen.
    const before = client.messages().length;
    const answer = await client.request('q', {
      p: '/Goods',
      h: 'not what the backend holds',
      ch: clientRanges(held, SPLIT),
    });
    // Read as soon as the answer is in: a merge counts only if it came by then.
    const pushes = (client.messages().slice(before) as Array<{ d: { a?: string; b?: unknown } }>).filter(
      (message) => message.d.a !== undefined,
    );
    return {
      answer,
      merges: pushes.filter((push) => push.d.a === 'rm').map((push) => push.d.b as RangeMergeBody),
      pushes,
    };
  } finally {
    client.close();
  }
}

function merged(held: Value, merges: RangeMergeBody[]): Value {
  // A missing bound has to stay undefined, which leaves the range open on that side; /g17/Name
  // becomes g17, Name.
  const path = (text: string | undefined) =>
    text === undefined ? undefined : text.split('/').filter(Boolean);
  return merges
    .flatMap((merge) => merge.d)
    .reduce((value, range) => applyRange(value, path(range.s), path(range.e), range.m), held);
}

describe('a listen made again with range hashes (the SDKs for Android and iOS)', () => {
  it('is sent nothing when every range matches, though the whole hash does not', async () => {
    const held = structuredClone(GOODS) as Value;
    // With only a range or two, the silence expected below would prove little.
    expect(clientRanges(held, SPLIT).hs.length).toBeGreaterThan(10);
    const { answer, pushes } = await listenHolding(held);
    expect([answer, pushes]).toEqual([{ s: 'ok', d: {} }, []]);
  });

  it.each([
    [
      'a changed leaf',
      (goods: Record<string, Json>) => ((goods.g17 as Record<string, Json>).Name = 'Renamed'),
    ],
    ['a removed child', (goods: Record<string, Json>) => delete goods.g05],
    ['an added child', (goods: Record<string, Json>) => (goods.g17x = { Name: 'New', Point: 1 })],
    [
      'a changed stock and a new item far apart',
      (goods: Record<string, Json>) => {
        // Good 2 goes from 2 to 99, and g39a sorts after every good held, so the differences lie
        // near both ends of the order.
        ((goods.g02 as Record<string, Json>).Stock as Record<string, Json>).o1 = 99;
        goods.g39a = { Name: 'Last', Point: 2 };
      },
    ],
  ])(
    "sends only the ranges that hold %s, which make the client's copy the backend's",
    async (_what, change) => {
      // Two copies, as the change edits in place: the client keeps the old goods, and GOODS stays
      // intact for the next case.
      const held = structuredClone(GOODS) as Value;
      const now = structuredClone(GOODS);
      change(now);
      backend.server.db.write({ kind: 'set', path: ['Goods'], value: now });
      await backend.server.db.flush();
      try {
        const { answer, merges } = await listenHolding(held);
        expect(answer).toEqual({ s: 'ok', d: {} });
        const ranges = merges.flatMap((merge) => merge.d);
        expect(ranges.length).toBeGreaterThan(0);
        // a range or two of some twenty, not all of it
        expect(ranges.length).toBeLessThanOrEqual(3);
        expect(JSON.stringify(ranges).length).toBeLessThan(JSON.stringify(now).length / 4);
        expect(merged(held, merges)).toEqual(now);
      } finally {
        backend.server.db.write({ kind: 'set', path: ['Goods'], value: GOODS });
        await backend.server.db.flush();
      }
    },
  );
});
