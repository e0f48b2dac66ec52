import { describe, expect, it } from 'vitest';
import { type OfficeCase, officeCases, officeMatrixTree } from '../test/officeMatrix';
import { fromExport, mergeIn, setIn, type TreeNode } from '../tree/tree';
import { type AuthContext, canRead, canUpdate, canWrite, loadRulesFile, mayWrite } from './rules';

const rules = loadRulesFile('database.rules.json');
const tree = fromExport(officeMatrixTree());
const now = 1700000010000;

function phoneUser(phone: string): AuthContext {
  const uid = `uid${phone.slice(-6)}Xq7LmP2sK9dR4tW8zN`;
  return {
    uid,
    provider: 'phone',
    token: { phone_number: phone, sub: uid, firebase: { sign_in_provider: 'phone' } },
  };
}

function keysOf(path: string): string[] {
  return path.split('/').filter((key) => key !== '');
}

function isAllowed({ phone, operation }: OfficeCase): boolean {
  const auth = phone === null ? null : phoneUser(phone);
  const path = keysOf(operation.path);
  switch (operation.op) {
    case 'read':
      return canRead(rules, auth, tree, path, undefined, now);
    case 'set':
      return (
        mayWrite(rules, auth, tree, path, '', now) &&
        canWrite(rules, auth, tree, setIn(tree, path, fromExport(operation.value)), path, now)
      );
    case 'update': {
      const children: Record<string, TreeNode> = {};
      for (const [rel, value] of Object.entries(operation.value)) children[rel] = fromExport(value);
      const rels = Object.keys(operation.value).map(keysOf);
      return (
        rels.every((rel) => mayWrite(rules, auth, tree, path, rel.join('/'), now)) &&
        canUpdate(rules, auth, tree, mergeIn(tree, path, children), path, rels, now)
      );
    }
  }
}

describe("database.rules.json in the back office's nodes", () => {
  it.each(officeCases(now))('$name: allowed $allowed', (officeCase) => {
    expect(isAllowed(officeCase)).toBe(officeCase.allowed);
  });
});
