import { describe, expect, it } from 'vitest';
import type { QuerySpec } from '../tree/query';
import { fromExport, mergeIn, setIn, type TreeNode } from '../tree/tree';
import type { Json } from '../tree/value';
import { type AuthContext, canRead, canUpdate, canWrite, mayWrite, parseRules } from './rules';

const signedIn: AuthContext = {
  uid: 'Vx81kQm2bT0aP4cZr7LsY9eN3wJ1',
  provider: 'phone',
  token: {
    phone_number: '+919876500001',
    sub: 'Vx81kQm2bT0aP4cZr7LsY9eN3wJ1',
    firebase: { sign_in_provider: 'phone' },
  },
};
const now = 1700000000000;

const tree = fromExport({
  items: {
    a: { name: 'Dog Food', price: 120, qty: 2, active: true, tags: { x: true } },
    b: 'text',
    ranked: { '.value': 3, '.priority': 'p' },
  },
});

/** Evaluates one expression as the `.read` rule of items/$id, read at items/a. */
function readRule(expression: string, auth: AuthContext | null = signedIn, query?: QuerySpec): boolean {
  const rules = parseRules(JSON.stringify({ rules: { items: { $id: { '.read': expression } } } }));
  return canRead(rules, auth, tree, ['items', 'a'], query, now);
}

function fromChildren(children: Record<string, Json>): Record<string, TreeNode> {
  return Object.fromEntries(Object.entries(children).map(([rel, value]) => [rel, fromExport(value)]));
}

describe('rule expressions', () => {
  it.each([
    // arithmetic, concatenation, precedence
    ['1 + 2 * 3 === 7', true],
    ["'Dog' + ' ' + 'Food' === data.child('name').val()", true],
    // a number joined to a string is its shortest text: how a rule compares a stored number with text
    ["data.child('price').val() + '' === '120' && '#' + 3.5 === '#3.5' && 1 + 2 + 'x' === '3x'", true],
    ["data.child('missing').val() + '' === 'null'", false],
    ['7 % 4 === 3 && 7 / 2 === 3.5 && 2 * 3 - 1 === 5', true],
    ["-data.child('price').val() === -120", true],
    ['true || false && false', true],
    ['(true || false) && false', false],
    ['true ? 2 > 1 : false', true],
    ['false ? true : 2 > 3', false],
    // comparison and strict equality
    ["1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 3 && 'abc' < 'abd'", true],
    ["data.child('price').val() == '120'", false],
    ["data.child('price').val() === 120 && data.child('price').val() != 121 && 1 !== 2", true],
    ["data.child('missing').val() == null", true],
    // type and runtime errors make the rule false, also under ! and ||
    ["data.child('name').val() + 1 === 1", false],
    ["data.child('name').val() < 5", false],
    ["!(data.child('name').val() < 5)", false],
    ["!data.child('price').val()", false],
    ["data.child('price').val() && true", false],
    ["data.child('price').val() / 0 > 0", false],
    ["data.child('price').val().length > 0 || true", false],
    ["data.child('missing').val().contains('x')", false],
    ["data.val() === 'x'", false],
    // short-circuit: the faulty side is never reached
    ["true || data.child('price').val().length > 0", true],
    ["false && data.child('price').val().length > 0", false],
    // string members
    ["data.child('name').val().length === 8", true],
    ["data.child('name').val().contains('g F') && data.child('name').val().beginsWith('Dog')", true],
    ["data.child('name').val().endsWith('Food') && !data.child('name').val().endsWith('food')", true],
    ["data.child('name').val().replace('o', '0') === 'D0g F00d'", true],
    [
      "data.child('name').val().toLowerCase() === 'dog food' && data.child('name').val().toUpperCase() === 'DOG FOOD'",
      true,
    ],
    ["data.child('name').val().matches(/^dog f[aeiou]+d$/i)", true],
    ["data.child('name').val().matches(/^dog/)", false],
    // snapshot methods
    ["data.exists() && !data.child('missing').exists()", true],
    ["data.hasChild('name') && !data.hasChild('nope') && data.hasChild('tags/x')", true],
    ["data.hasChildren() && !data.child('name').hasChildren()", true],
    ["data.hasChildren(['name', 'price'])", true],
    ["data.hasChildren(['name', 'nope'])", false],
    ["data.child('tags/x').val() === true && data.child('tags').child('x').val() === true", true],
    [
      "data.child('price').isNumber() && data.child('name').isString() && data.child('active').isBoolean()",
      true,
    ],
    [
      "data.child('name').isNumber() || data.child('price').isString() || data.child('missing').isBoolean()",
      false,
    ],
    ["data.parent().child('b').val() === 'text' && root.child('items/a/qty').val() === 2", true],
    ['data.getPriority() === null', true],
    [
      "data.parent().child('ranked').getPriority() === 'p' && data.parent().child('ranked').val() === 3 && data.parent().child('ranked').isNumber()",
      true,
    ],
    ['root.parent().exists()', false],
    ["data.child('a.b').exists() || true", false],
    // $ variables, auth, now
    ["$id === 'a' && $id.length === 1", true],
    ["auth.uid === 'Vx81kQm2bT0aP4cZr7LsY9eN3wJ1' && auth.provider === 'phone'", true],
    ["auth.token.phone_number === '+919876500001' && auth.token.phone_number.beginsWith('+91')", true],
    ["auth.token.firebase.sign_in_provider === 'phone'", true],
    ['auth.token.missing === null', true],
    ['auth.token.missing.deeper === null', false],
    ['now === 1700000000000 && now > 0', true],
  ])('%s is %s', (expression, expected) => {
    expect(readRule(expression)).toBe(expected);
  });

  it.each([
    ['auth == null', true],
    ['auth != null', false],
    ["auth.uid === 'x' || true", false],
    ['auth.token.phone_number === null', false],
  ])('%s is %s when signed out', (expression, expected) => {
    expect(readRule(expression, null)).toBe(expected);
  });

  it.each<[string, QuerySpec | undefined, string]>([
    [
      'no query',
      undefined,
      'query.orderByChild === null && query.equalTo === null && query.startAt === null && !query.orderByKey && !query.orderByValue && !query.orderByPriority && query.limitToFirst === null && query.limitToLast === null',
    ],
    ['a plain get', {}, '!query.orderByPriority && query.orderByChild === null'],
    [
      'equalTo on a child',
      { i: 'CustomerID', sp: '+919876500001', sin: true, ep: '+919876500001', ein: true },
      "query.orderByChild === 'CustomerID' && query.equalTo === '+919876500001' && query.startAt === '+919876500001' && query.endAt === '+919876500001'",
    ],
    [
      'a range on a child path',
      { i: 'a/b', sp: 1, sin: true, ep: 5, ein: true },
      "query.orderByChild === 'a/b' && query.equalTo === null && query.startAt === 1 && query.endAt === 5",
    ],
    [
      'last by key',
      { i: '.key', l: 2, vf: 'r' },
      'query.orderByKey && query.limitToLast === 2 && query.limitToFirst === null && query.orderByChild === null',
    ],
    [
      'first by value',
      { i: '.value', l: 3, vf: 'l' },
      'query.orderByValue && query.limitToFirst === 3 && query.limitToLast === null',
    ],
    [
      'a limit by priority',
      { l: 1, vf: 'l' },
      'query.orderByPriority && !query.orderByKey && query.limitToFirst === 1',
    ],
  ])('query.* describes %s', (_, query, expression) => {
    expect(readRule(expression, signedIn, query)).toBe(true);
  });
});

describe('the cascade', () => {
  const rules = parseRules(`{
    "rules": {
      "open": { ".read": true, "closed": { ".read": false } },
      "shop": { "$item": { ".read": "$item === 'public'" }, "special": { ".read": true } },
      "posts": {
        ".write": "auth != null",
        "$post": {
          ".write": false,
          ".validate": "newData.hasChildren(['title'])",
          "title": { ".validate": "newData.isString()" },
          "count": { ".validate": "newData.isNumber()" }
        }
      },
      "notes": { "$note": { ".write": "!data.exists() && newData.val() === 'hi'" } },
      "faults": { ".write": "auth.uid === 'x' || newData.exists()" },
      "late": { ".write": "newData.exists() || auth.uid === 'x'" },
      "mine": { "$uid": { ".write": "$uid === auth.uid" } }
    }
  }`);
  const before = fromExport({
    open: { closed: { x: 1 } },
    shop: { public: 1, secret: 2, special: 3 },
    posts: { p1: { title: 'First', count: 1 } },
    notes: { n1: 'hi' },
  });

  it.each([
    ['open', true],
    ['open/closed/x', true],
    ['shop', false],
    ['shop/public', true],
    ['shop/secret', false],
    ['shop/special', true],
    ['', false],
    ['nowhere', false],
  ])('reading /%s is %s', (path, expected) => {
    expect(canRead(rules, null, before, path.split('/').filter(Boolean), undefined, now)).toBe(expected);
  });

  it.each<[string, string, Json, AuthContext | null, boolean]>([
    ['a granted parent outweighs a refusing child', 'posts/p2', { title: 'Second' }, signedIn, true],
    ['no grant on the way', 'posts/p2', { title: 'Second' }, null, false],
    ['a priority as part of its node, never as a child', 'posts/.priority', 5, signedIn, true],
    ['.validate of the written node', 'posts/p2', { count: 2 }, signedIn, false],
    ['.validate of a node inside the written value', 'posts/p2', { title: 5 }, signedIn, false],
    [
      '.validate of a whole written subtree',
      'posts',
      { p1: { title: 'a' }, p2: { title: 7 } },
      signedIn,
      false,
    ],
    ['.validate of the parent against the merged data', 'posts/p1/count', 2, signedIn, true],
    ['.validate of the parent when a child is removed', 'posts/p1/title', null, signedIn, false],
    ['no .validate where the data is removed', 'posts/p1', null, signedIn, true],
    ['.validate only on nodes present in the new data', 'posts/p2/title', 'Only a title', signedIn, true],
    ['data and newData at the rule node', 'notes/n2', 'hi', null, true],
    ['newData that does not fit', 'notes/n2', 'bye', null, false],
    ['data that already exists', 'notes/n1', 'hi', null, false],
  ])('a write: %s', (_, path, value, auth, expected) => {
    const keys = path.split('/');
    expect(canWrite(rules, auth, before, setIn(before, keys, fromExport(value)), keys, now)).toBe(expected);
    // what is granted once the data is known is never refused before it is
    if (expected) expect(mayWrite(rules, auth, before, keys, '', now)).toBe(true);
  });

  it.each<[string, string, AuthContext | null, boolean]>([
    ['no rule grants whoever asks', 'posts/p2', null, false],
    ['a rule grants whatever is written', 'posts/p2', signedIn, true],
    ['a rule on the node of a priority', 'posts/.priority', null, false],
    ['the data there already decides', 'notes/n1', null, false],
    ['only the new data can decide', 'notes/n2', null, true],
    ['a fault before newData is read decides', 'faults/a', null, false],
    ['newData read first might grant', 'late/a', null, true],
    ['no rule at all', 'nowhere/a', signedIn, false],
    ['a $variable of the path', `mine/${signedIn.uid}/cart`, signedIn, true],
    ['a $variable of the path that does not fit', 'mine/someone/cart', signedIn, false],
    ['a rule deeper than the path', 'mine', signedIn, false],
  ])('before the data is looked at, a write: %s (may be granted: %s)', (_, path, auth, expected) => {
    const [base, ...rest] = path.split('/');
    expect(mayWrite(rules, auth, before, [base], rest.join('/'), now)).toBe(expected);
    expect(mayWrite(rules, auth, before, path.split('/'), '', now)).toBe(expected);
  });

  it('allows a multi-path update only when every path is allowed', () => {
    const update = (children: Record<string, Json>) =>
      canUpdate(
        rules,
        null,
        before,
        mergeIn(before, ['notes'], fromChildren(children)),
        ['notes'],
        Object.keys(children).map((k) => [k]),
        now,
      );
    expect(update({ n2: 'hi', n3: 'hi' })).toBe(true);
    expect(update({ n2: 'hi', n1: 'hi' })).toBe(false);
  });
});

describe('a multi-path update of many locations below one node', () => {
  const rules = parseRules(
    JSON.stringify({
      rules: {
        items: {
          $id: {
            '.write': "auth != null || $id === 'open'",
            '.validate': "newData.hasChildren(['name'])",
            price: { '.write': true, '.validate': 'newData.isNumber()' },
            stock: {
              $outlet: {
                '.validate': "$outlet.matches(/^[0-9]+$/) && newData.hasChildren(['n'])",
                n: { '.validate': 'newData.isNumber()' },
              },
            },
          },
        },
      },
    }),
  );
  const before = fromExport({
    items: { a: { name: 'Dog Food', stock: { 1: { n: 1 } } }, open: { name: 'Cat Food' } },
  });

  it.each<[string, AuthContext | null, Record<string, Json>, boolean]>([
    ['every location allowed', signedIn, { 'a/stock/1/n': 5, 'a/stock/2/n': 6, 'a/price': 3 }, true],
    [
      'one location of the node refused by its own rule',
      signedIn,
      { 'a/stock/1/n': 5, 'a/stock/2/n': 'six' },
      false,
    ],
    [
      'one refused by a rule between the node and it',
      signedIn,
      { 'a/stock/1/n': 5, 'a/stock/x/n': 6 },
      false,
    ],
    ['one granted below a node that grants nothing', null, { 'a/price': 3 }, true],
    ['one granted below it, one not', null, { 'a/price': 3, 'a/stock/1/n': 5 }, false],
    ['a node granted by its key beside one that is not', null, { 'open/price': 3, 'a/stock/1/n': 5 }, false],
    [
      'a node the rules refuse as it would be, beside one they allow',
      signedIn,
      { 'a/price': 3, 'c/price': 4 },
      false,
    ],
    ['locations below two nodes, all allowed', signedIn, { 'a/price': 3, 'open/stock/7/n': 1 }, true],
  ])('is allowed only when each location would be on its own: %s (%s)', (_, auth, children, expected) => {
    const after = mergeIn(before, ['items'], fromChildren(children));
    const rels = Object.keys(children).map((rel) => rel.split('/'));
    expect(canUpdate(rules, auth, before, after, ['items'], rels, now)).toBe(expected);
    expect(rels.every((rel) => canWrite(rules, auth, before, after, ['items', ...rel], now))).toBe(expected);
  });
});
