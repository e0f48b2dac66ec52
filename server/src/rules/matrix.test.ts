import { describe, expect, it } from 'vitest';
import { type MatrixCase, matrixCases, matrixTree } from '../test/matrix';
import type { QuerySpec } from '../tree/query';
import { fromExport, mergeIn, setIn, type TreeNode } from '../tree/tree';
import { type AuthContext, canRead, canUpdate, canWrite, loadRulesFile, mayWrite } from './rules';

const rules = loadRulesFile('database.rules.json');
const tree = fromExport(matrixTree());
const now = 1700000010000;

/** What the token service puts in a phone user's ID token; the uid is not the phone number. */
function phoneUser(phone: string): AuthContext {
  const uid = `uid${phone.slice(-6)}Xq7LmP2sK9dR4tW8zN`;
  return {
    uid,
    provider: 'phone',
    token: {
      phone_number: phone,
      sub: uid,
      user_id: uid,
      firebase: { identities: { phone: [phone] }, sign_in_provider: 'phone' },
    },
  };
}

function keysOf(path: string): string[] {
  return path.split('/').filter((key) => key !== '');
}

/**
 * Runs a case as the backend would: reads with the wire query the SDK sends; writes judged first from
 * their paths alone, then against the merged tree.
 */
function isAllowed({ phone, operation }: MatrixCase): boolean {
  const auth = phone === null ? null : phoneUser(phone);
  const path = keysOf(operation.path);
  switch (operation.op) {
    case 'read': {
      const q = operation.query;
      const wireQuery: QuerySpec | undefined = q && {
        i: q.orderByChild,
        sp: q.equalTo,
        sin: true,
        ep: q.equalTo,
        ein: true,
      };
      return canRead(rules, auth, tree, path, wireQuery, now);
    }
    case 'set':
      return (
        mayWrite(rules, auth, tree, path, '', now) &&
        canWrite(rules, auth, tree, setIn(tree, path, fromExport(operation.value)), path, now)
      );
    case 'update': {
      const children: Record<string, TreeNode> = {};
      for (const [rel, value] of Object.entries(operation.value)) children[rel] = fromExport(value);
      const after = mergeIn(tree, path, children);
      const rels = Object.keys(operation.value).map(keysOf);
      return (
        rels.every((rel) => mayWrite(rules, auth, tree, path, rel.join('/'), now)) &&
        canUpdate(rules, auth, tree, after, path, rels, now)
      );
    }
  }
}

describe('database.rules.json', () => {
  const cases = matrixCases(now).map((c) => ({ ...c, name: `${c.row}: ${c.actor} ${c.what}` }));

  it.each(cases)('$name: allowed $allowed', (matrixCase) => {
    expect(isAllowed(matrixCase)).toBe(matrixCase.allowed);
  });
});
