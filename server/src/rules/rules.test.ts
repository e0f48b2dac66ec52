import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canRead, indexedOn, loadRulesFile, parseRules, RulesSyntaxError } from './rules';

function syntaxErrorOf(text: string): { message: string; line: number; column: number } {
  try {
    parseRules(text);
  } catch (error) {
    if (error instanceof RulesSyntaxError)
      return { message: error.message, line: error.line, column: error.column };
    throw error;
  }
  throw new Error('the rules parsed');
}

/** A one-line file with `.read` (or another rule) set to the given JSON text. */
const oneRule = (rule: string, kind = '.read') => `{"rules": {"a": {"$id": {"${kind}": ${rule}}}}}`;

describe('parseRules', () => {
  it.each([
    [
      'a trailing comma',
      '{"rules": {".read": true,}}',
      1,
      26,
      'Expected a key in quotes, found character "}"',
    ],
    ['a missing colon', '{\n  "rules" {}\n}', 2, 11, `Expected ':' after a key, found character "{"`],
    ['a comment left open', '{"rules": {} /* note', 1, 14, 'Unterminated comment'],
    ['a string left open', '{"rules": {".read": "true}}', 1, 21, 'Unterminated string'],
    ['text after the rules', '{"rules": {}} x', 1, 15, 'Unexpected character "x" after the end of the rules'],
    ['a duplicate key', '{"rules": {"a": {}, "a": {}}}', 1, 21, 'Duplicate key "a"'],
    ['no rules', '{}', 1, 1, 'The rules file has no "rules"'],
    ['another top-level key', '{"rules": {}, "extra": 1}', 1, 15, 'Unknown top-level key "extra"'],
    ['an unknown rule', '{"rules": {".writes": true}}', 1, 12, 'Unknown rule ".writes"'],
    ['a rule that is a number', oneRule('1'), 1, 35, '.read must be true, false or an expression string'],
    [
      'rules that are not an object',
      '{"rules": {"a": true}}',
      1,
      17,
      'The rules for the root/a must be an object',
    ],
    [
      'two $ variables on one level',
      '{"rules": {"$a": {}, "$b": {}}}',
      1,
      22,
      'Only one $ variable per level: $a and $b',
    ],
    [
      'a $ variable used twice on a path',
      '{"rules": {"$a": {"$a": {}}}}',
      1,
      19,
      '$a is already defined above',
    ],
    ['a key the database cannot hold', '{"rules": {"a#b": {}}}', 1, 12, 'Invalid key "a#b"'],
    [
      'an .indexOn that is not a name',
      '{"rules": {".indexOn": [1]}}',
      1,
      25,
      '.indexOn must be a child name or a list of child names',
    ],
    ['an unknown variable', oneRule('"auth != null && user.uid === $id"'), 1, 52, "Unknown variable 'user'"],
    ['a $ variable not on the path', oneRule('"$other === \'x\'"'), 1, 36, "Unknown variable '$other'"],
    [
      'newData in a .read rule',
      oneRule('"newData.exists()"'),
      1,
      36,
      "'newData' cannot be used in a .read rule",
    ],
    [
      'query in a .write rule',
      oneRule('"query.orderByKey"', '.write'),
      1,
      37,
      "'query' can only be used in a .read rule",
    ],
    ['an unknown method', oneRule('"data.size() > 0"'), 1, 41, "Unknown method 'size'"],
    [
      'a snapshot method on a value',
      oneRule('"data.val().exists()"'),
      1,
      47,
      "No method 'exists' on a value",
    ],
    [
      'a string method on a snapshot',
      oneRule('"data.contains(\'x\')"'),
      1,
      41,
      "No method 'contains' on a snapshot",
    ],
    ['an unknown property', oneRule('"auth.email === null"'), 1, 41, "No property 'email' on auth"],
    [
      'a method named without a call',
      oneRule('"data.exists"'),
      1,
      41,
      "'exists' is a method; call it as exists()",
    ],
    [
      'a wrong number of arguments',
      oneRule('"data.child() === null"'),
      1,
      41,
      'child() takes 1 argument, 0 given',
    ],
    [
      'matches() without a regular expression',
      oneRule('"$id.matches(\'a\')"'),
      1,
      48,
      'matches() takes a regular expression literal such as /^a/',
    ],
    [
      'a regular expression flag other than i',
      oneRule('"$id.matches(/a/g)"'),
      1,
      51,
      "Unsupported regular expression flag 'g' (only 'i')",
    ],
    [
      'a snapshot compared as a value',
      oneRule('"data === null"'),
      1,
      36,
      "'===' cannot take a snapshot; read its value with val()",
    ],
    [
      'a boolean added to a string',
      oneRule("\"true + 'a' === 'truea'\""),
      1,
      36,
      "'+' needs numbers or strings, not a boolean and a string",
    ],
    ['an assignment', oneRule('"auth.uid = $id"'), 1, 45, "Unexpected character '=' (compare with '==')"],
    ['an expression cut short', oneRule('"auth != null &&"'), 1, 51, 'Unexpected end of expression'],
    [
      'a rule that is not true or false',
      oneRule('"$id + \'x\'"'),
      1,
      36,
      'A rule must be true or false, and this gives a string',
    ],
    ['an empty rule', oneRule('""'), 1, 36, 'Empty rule expression'],
  ])('refuses %s', (_, text, line, column, detail) => {
    expect(syntaxErrorOf(text)).toEqual({
      message: `rules: line ${line}, column ${column}: ${detail}`,
      line,
      column,
    });
  });

  it('points into the file past escapes and comments before the fault', () => {
    const text = [
      '{',
      '  // shop rules',
      '  "rules": { /* items */ "items": {',
      '    ".read": "\\"x\\" === auth.nope"',
      '  } }',
      '}',
    ].join('\n');
    expect(syntaxErrorOf(text)).toEqual({
      message: "rules: line 4, column 30: No property 'nope' on auth",
      line: 4,
      column: 30,
    });
  });

  it('reads comments, boolean rules and expression rules', () => {
    const rules = parseRules(`{
      // public catalogue
      "rules": {
        /* everyone */ "open": { ".read": true, ".indexOn": "Point" },
        "mine": { "$uid": { ".read": "auth != null && auth.uid === $uid" } }
      }
    }`);
    const me = { uid: 'u1', provider: 'phone', token: {} };
    expect([
      canRead(rules, null, null, ['open'], undefined, 0),
      canRead(rules, me, null, ['mine', 'u1'], undefined, 0),
      canRead(rules, me, null, ['mine', 'u2'], undefined, 0),
      indexedOn(rules, ['open']),
    ]).toEqual([true, true, false, ['Point']]);
  });
});

describe('loadRulesFile', () => {
  it('names the file in the error', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'rules-')), 'broken.rules.json');
    writeFileSync(file, '{\n  "rules": {\n    ".write": "now > "\n  }\n}\n');
    expect(() => loadRulesFile(file)).toThrow(`${file}: line 3, column 22: Unexpected end of expression`);
  });

  it('loads the app rules with their indexes', () => {
    const rules = loadRulesFile('database.rules.json');
    expect([
      indexedOn(rules, ['Items']),
      indexedOn(rules, ['ItemRemovals']),
      indexedOn(rules, ['OUTLETS', '157614278056936', 'Orders']),
      indexedOn(rules, ['Users']),
      indexedOn(rules, ['Nowhere', 'at', 'all']),
    ]).toEqual([
      ['Point', 'Group', 'Category', 'ChangedAt'],
      ['.value'],
      ['CustomerID', 'PlacedBy', 'ReceivedTime'],
      [],
      [],
    ]);
  });
});
