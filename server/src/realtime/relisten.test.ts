import {
  enableLogging,
  get,
  goOffline,
  goOnline,
  limitToFirst,
  onValue,
  orderByChild,
  query,
  ref,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureBackend, startFixtureBackend } from '../test/fixtureBackend';
import { keysOf } from '../test/sdkClient';

const GOODS = Object.fromEntries(
  Array.from({ length: 30 }, (_, i) => [
    `g${String(i).padStart(2, '0')}`,
    { Name: `Good ${i}`, Point: 30 - i },
  ]),
);

let backend: FixtureBackend;

beforeAll(async () => {
  backend = await startFixtureBackend({ Goods: GOODS, Ranked: GOODS, Other: 1 });
});
afterAll(async () => {
  enableLogging(false);
  await backend.close();
});

/** The data pushes the SDK receives, read from its own log: [action, path]. */
function watchPushes(): { pushes: Array<[string, string]>; listens: string[] } {
  const seen = { pushes: [] as Array<[string, string]>, listens: [] as string[] };
  enableLogging((message: string) => {
    const push = /: handleServerMessage (d|m) (\{.*\}) $/.exec(message);
    if (push) seen.pushes.push([push[1], (JSON.parse(push[2]) as { p: string }).p]);
    const listen = /: (\{"r":\d+,"a":"q","b":.*\}) $/.exec(message);
    if (listen) seen.listens.push((JSON.parse(listen[1]) as { b: { h: string } }).b.h);
  });
  return seen;
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a listen made again with the hash of what the client holds', () => {
  it('is answered without its data, for a whole node and for a query, and both stay live; a copy that changed meanwhile is sent again', async () => {
    const db = backend.client();
    const values: Array<Record<string, { Name: string }>> = [];
    const windows: string[][] = [];
    onValue(ref(db, 'Goods'), (snapshot) => values.push(snapshot.val()));
    // a query of a node nobody listens to whole, so that it is a listen of its own
    onValue(query(ref(db, 'Ranked'), orderByChild('Point'), limitToFirst(3)), (snapshot) =>
      windows.push(keysOf(snapshot)),
    );
    await until(() => values.length > 0 && windows.length > 0);

    const seen = watchPushes();
    goOffline(db);
    goOnline(db);
    // a read answered after the listens made again: they have been answered by then
    await get(ref(db, 'Other'));
    expect(seen.listens.filter((hash) => hash !== '')).toHaveLength(2);
    expect(seen.pushes).toEqual([]);
    expect([values.length, windows.length]).toEqual([1, 1]);

    // still live
    backend.server.db.write({ kind: 'set', path: ['Goods', 'g29', 'Name'], value: 'Last' });
    backend.server.db.write({ kind: 'set', path: ['Ranked', 'g29', 'Point'], value: 100 });
    await until(() => windows.length === 2 && values.length === 2);
    expect([windows[1], values[1].g29.Name]).toEqual([['g28', 'g27', 'g26'], 'Last']);

    // changed while the client was away: its hash no longer matches
    goOffline(db);
    backend.server.db.write({ kind: 'set', path: ['Goods', 'g01', 'Name'], value: 'Renamed' });
    backend.server.db.write({ kind: 'set', path: ['Ranked', 'g28', 'Point'], value: 99 });
    await backend.server.db.flush();
    seen.pushes.length = 0;
    goOnline(db);
    await get(ref(db, 'Other'));
    expect(seen.pushes.sort()).toEqual([
      ['d', 'Goods'],
      ['d', 'Ranked'],
    ]);
    await until(() => values.at(-1)?.g01.Name === 'Renamed');
    await until(() => windows.at(-1)?.join() === 'g27,g26,g25');
  });
});
