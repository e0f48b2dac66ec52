import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rulesGuard } from './access';
import type { Caller } from './realtime/guard';
import { parseRules } from './rules/rules';
import { type FixtureBackend, startFixtureBackend } from './test/fixtureBackend';
import type { WriteOp } from './tree/database';
import type { Pacing } from './tree/snapshot';
import type { Json } from './tree/value';
import { CheckedWrites, SLICED_FROM, type WriteCheck } from './writes';

// An order is created once, by whoever comes first, and none while the shop is closed: the rules read
// the data a write lands on and another part of the tree.
const RULES = `{
  "rules": {
    "Orders": { "$id": { ".write": "auth != null && !data.exists() && root.child('Closed').val() !== true" } },
    "Closed": { ".write": "auth != null" },
    "Other": { ".write": "auth != null" }
  }
}`;

const customer = (uid: string): Caller => ({ admin: false, auth: { uid, provider: 'phone', token: {} } });
const wide = Object.fromEntries(
  Array.from({ length: SLICED_FROM + 1000 }, (_, i) => [`Orders/o${i}`, { by: 'wide' }]),
);

const rulesDir = mkdtempSync(join(tmpdir(), 'velto-writes-'));
let backend: FixtureBackend;
let writes: CheckedWrites;

beforeAll(async () => {
  const rulesFile = join(rulesDir, 'database.rules.json');
  writeFileSync(rulesFile, RULES);
  backend = await startFixtureBackend({}, { guard: undefined, rulesFile });
  writes = new CheckedWrites(backend.server.db, rulesGuard(parseRules(RULES), backend.server.auth));
});
afterAll(async () => {
  await backend.close();
  rmSync(rulesDir, { recursive: true, force: true });
});

/** Commits a checked write and waits until it is stored; the refusal when there is one. */
async function committed(who: Caller, check: WriteCheck): Promise<string> {
  if (!check.ok) return check.status;
  const done = writes.commit(who, check.prepared, () => {});
  await backend.server.db.flush();
  return done.ok ? 'ok' : done.status;
}

describe('a write the rules were asked about before the tree changed', () => {
  const other: WriteOp = { kind: 'set', path: ['Orders', 'o7'], value: { by: 'other' } };
  const cases: Array<[string, 'wide' | 'wide, judging' | 'small', WriteOp, string, Json]> = [
    [
      'a wide update, one of whose orders another created meanwhile',
      'wide',
      other,
      'permission_denied',
      { o7: { by: 'other' } },
    ],
    [
      'a wide update, while the shop was closed meanwhile',
      'wide',
      { kind: 'set', path: ['Closed'], value: true },
      'permission_denied',
      null,
    ],
    [
      'a small write, whose order another created before it was committed',
      'small',
      other,
      'permission_denied',
      { o7: { by: 'other' } },
    ],
    [
      'a small write, while the shop was closed before it was committed',
      'small',
      { kind: 'set', path: ['Closed'], value: true },
      'permission_denied',
      null,
    ],
    [
      'a wide update, with an unrelated write meanwhile',
      'wide',
      { kind: 'set', path: ['Other'], value: 1 },
      'ok',
      'all',
    ],
    [
      'a small write, with an unrelated write before it',
      'small',
      { kind: 'set', path: ['Other'], value: 1 },
      'ok',
      { o7: { by: 'small' } },
    ],
  ];
  // the same writes landing while the rules are being asked of the wide update, slice by slice
  for (const [name, kind, meanwhile, status, orders] of [...cases]) {
    if (kind === 'wide')
      cases.push([`${name}, as the rules were asked`, 'wide, judging', meanwhile, status, orders]);
  }

  it.each(cases)(
    'is asked again against the tree it lands on: %s',
    async (_name, kind, meanwhile, status, orders) => {
      const { db } = backend.server;
      db.write({ kind: 'set', path: [], value: null });
      const interloper = customer('other');
      const meanwhileWrite = async () => {
        expect(await committed(interloper, writes.check(interloper, meanwhile))).toBe('ok');
      };
      const who = customer('first');
      let check: WriteCheck;
      if (kind !== 'small') {
        const update: WriteOp = { kind: 'merge', path: [], children: wide };
        // the rules are asked last, in slices of their own: a few pauses before the end is among them
        let total = 0;
        await writes.checkInSlices(who, update, { due: () => true, pause: async () => void total++ });
        const at = kind === 'wide' ? 3 : total - 3;
        let pauses = 0;
        // the other write lands between two slices of the update
        const pacing: Pacing = {
          due: () => true,
          pause: async () => {
            if (pauses++ === at) await meanwhileWrite();
          },
        };
        check = await writes.checkInSlices(who, update, pacing);
        expect(pauses).toBeGreaterThan(at);
      } else {
        check = writes.check(who, { kind: 'set', path: ['Orders', 'o7'], value: { by: 'small' } });
        expect(check.ok).toBe(true);
        await meanwhileWrite();
      }
      expect(await committed(who, check)).toBe(status);
      const stored = db.get(['Orders']);
      if (orders === 'all') {
        expect(stored).toEqual(
          Object.fromEntries(Object.keys(wide).map((path) => [path.split('/')[1], { by: 'wide' }])),
        );
        expect(db.get(['Other'])).toBe(1);
      } else expect(stored).toEqual(orders);
    },
  );
});
