import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ForkedBackend, forkBackend } from '../test/forkedBackend';
import { RawClient } from '../test/rawClient';
import { connectClient } from '../test/sdkClient';

let backend: ForkedBackend;
let witness: ReturnType<typeof connectClient>;
const raws: RawClient[] = [];

beforeAll(async () => {
  backend = await forkBackend();
  witness = connectClient(backend.port);
  await set(ref(witness.db, 'Goods'), { a: { Stock: 3 } });
});
afterAll(async () => {
  for (const raw of raws) raw.close();
  await witness.close();
  await backend.stop();
});

/** JSON text of an array nested `levels` deep (the text, since a value that deep cannot be stringified). */
function nestedArray(levels: number): string {
  return `${'['.repeat(levels)}${']'.repeat(levels)}`;
}

function request(r: string, a: string, b: string): string {
  return `{"t":"d","d":{"r":${r},"a":${a},"b":${b}}}`;
}

const deep = nestedArray(200_000);
const invalid = (problem: string) => ({ s: 'invalid_request', d: `Invalid request: ${problem}` });

type Outcome = { s: string; d: string } | { closed: number };

const envelopes: Array<[string, string, Outcome]> = [
  ['an action that is an object', request('1', '{"toString":0}', '{}'), invalid('a must be a string')],
  ['an action that is a deeply nested array', request('1', deep, '{}'), invalid('a must be a string')],
  ['an action that is a number', request('1', '7', '{}'), invalid('a must be a string')],
  ['an unknown action', request('1', '"x"', '{}'), { s: 'unknown_action', d: 'Unknown action: x' }],
  [
    'a very long unknown action',
    request('1', JSON.stringify('y'.repeat(5000)), '{}'),
    { s: 'unknown_action', d: `Unknown action: ${'y'.repeat(40)}…` },
  ],
  ['a request number that is text', request('"1"', '"g"', '{"p":"/"}'), { closed: 1002 }],
  ['a request number too large for a double', request('1e400', '"g"', '{"p":"/"}'), { closed: 1002 }],
  ['a request number with a fraction', request('1.5', '"g"', '{"p":"/"}'), { closed: 1002 }],
  ['a request number past 2^53', request('9007199254740993', '"g"', '{"p":"/"}'), { closed: 1002 }],
  ['an envelope type that is an object', '{"t":{"toString":0},"d":{}}', { closed: 1002 }],
  ['an envelope body that is an array', `{"t":"d","d":${deep}}`, { closed: 1002 }],
  ['an envelope body that is text', '{"t":"d","d":"x"}', { closed: 1002 }],
  ['an envelope that is a deeply nested array', deep, { closed: 1002 }],
  ['a body that is a deeply nested array', request('1', '"p"', deep), invalid('body must be an object')],
  ['a path that is an object', request('1', '"g"', '{"p":{"toString":0}}'), invalid('p must be a string')],
  [
    'a path that is a deeply nested array',
    request('1', '"q"', `{"p":${deep}}`),
    invalid('p must be a string'),
  ],
  ['a query that is an array', request('1', '"g"', '{"p":"/","q":[1]}'), invalid('q is not a valid query')],
  [
    'a query start that is an object',
    request('1', '"g"', '{"p":"/","q":{"sp":{"toString":0}}}'),
    invalid('q is not a valid query'),
  ],
  [
    'a query start that is infinite',
    request('1', '"g"', '{"p":"/","q":{"sp":1e400}}'),
    invalid('q is not a valid query'),
  ],
  ['a limit past 2^53', request('1', '"g"', '{"p":"/","q":{"l":1e300}}'), invalid('q is not a valid query')],
  ['a limit that is text', request('1', '"g"', '{"p":"/","q":{"l":"5"}}'), invalid('q is not a valid query')],
  [
    'an index that is an object',
    request('1', '"g"', '{"p":"/","q":{"i":{}}}'),
    invalid('q is not a valid query'),
  ],
  [
    'a tag past 2^53',
    request('1', '"q"', '{"p":"/Goods","h":"","q":{"l":1},"t":1e300}'),
    invalid('t must be an integer'),
  ],
  ['a hash that is an object', request('1', '"p"', '{"p":"/x","d":1,"h":{}}'), invalid('h must be a string')],
  ['a merge of an array', request('1', '"m"', `{"p":"/x","d":${deep}}`), invalid('d must be an object')],
  [
    'a credential that is an object',
    request('1', '"auth"', '{"cred":{"toString":0}}'),
    invalid('cred must be a string'),
  ],
  [
    'a value nested far too deep',
    request('1', '"p"', `{"p":"/x","d":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`),
    {
      s: 'invalid_data',
      d: `Invalid data; data at /x/${Array(31).fill('a').join('/')} is nested more than 32 levels deep.`,
    },
  ],
  [
    'a number too large for a double',
    request('1', '"p"', '{"p":"/x","d":{"n":1e400}}'),
    { s: 'invalid_data', d: 'Invalid data; Infinity at /x/n is not a finite number.' },
  ],
];

describe('a backend sent malformed messages', () => {
  it.each(envelopes)(
    'answers %s, or closes that connection, and serves everyone else',
    async (_name, text, outcome) => {
      const bad = await RawClient.connect(backend.port);
      raws.push(bad);
      bad.sendMessage(text);
      if ('closed' in outcome) {
        await bad.waitFor(() => bad.closeCode !== undefined);
        expect(bad.closeCode).toBe(outcome.closed);
      } else {
        await bad.waitFor(() => bad.messages().length > 1);
        expect(bad.messages()[1]).toEqual({ t: 'd', d: { r: 1, b: outcome } });
        // the same connection goes on working
        expect(await bad.request('g', { p: '/Goods' })).toEqual({ s: 'ok', d: { a: { Stock: 3 } } });
      }
      expect((await get(ref(witness.db, 'Goods/a/Stock'))).val()).toBe(3);
      expect(backend.alive()).toBe(true);
    },
  );

  it('ignores control messages it does not know, whatever their shape', async () => {
    const client = await RawClient.connect(backend.port);
    raws.push(client);
    client.sendRaw('{"t":"c","d":{"t":{"toString":0},"d":[[[]]]}}');
    client.sendRaw('{"t":"c","d":{"t":"p","d":{}}}');
    await client.waitFor(() => client.messages().length > 1);
    expect(client.messages().slice(1)).toEqual([{ t: 'c', d: { t: 'o', d: {} } }]);
  });
});
