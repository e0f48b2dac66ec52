import { describe, expect, it } from 'vitest';
import { unpaced } from '../tree/snapshot';
import { writeTargetInSlices } from '../tree/target';
import { memberSpans, parseMembers } from './members';

/** A write message as the SDK sends it, with `data` as the update's data. */
const message = (data: string, envelope = '{"t":"d","d":{"r":7,"a":"m","b":{"p":"/","d":%}}}') =>
  envelope.replace('%', data);

describe('the members of an update read from its bytes, a part at a time', () => {
  const many = JSON.stringify(
    Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${i}`, 'v'.repeat(i % 97)])),
  );
  it.each<[string, string, string?]>([
    ['plain values', '{"a":1,"b":"two","c":true,"d":null,"e":-0.5e3}'],
    ['strings holding what the structure is made of', '{"a":"}{][,:\\"","b\\"}":"\\\\","c":"\\u007d"}'],
    ['nested objects and arrays', '{"a":{"b":[1,{"c":"]"},[]],"d":{}},"e":[[["x"]]]}'],
    ['text of several bytes a character', '{"नमस्ते":"🐾 पेट","b":"ü","c":{"é":"ß"}}'],
    [
      'white space between the parts',
      '{ "a" : 1 ,\n\t"b" :\r\n{ "c" : [ 1 , 2 ] } }',
      '{ "t" : "d", "d" : { "b" : { "d" : % , "p" : "/" }, "a" : "m", "r" : 7 } }',
    ],
    ['a key twice: the last one holds', '{"a":1,"b":2,"a":3}'],
    ['keys that are array indexes, which come first', '{"b":1,"20":2,"a":3,"3":4}'],
    ['a member named __proto__ is a member', '{"__proto__":{"x":1},"b":2}'],
    ['an empty update', '{}'],
    ['thousands of members, parsed in several parts', many],
  ])('%s', async (_what, data, envelope) => {
    const text = message(data, envelope);
    const bytes = Buffer.from(text, 'utf8');
    const spans = memberSpans(bytes, ['d', 'b', 'd']);
    expect(spans).toBeDefined();
    const parsed = await parseMembers(bytes, spans as Uint32Array, unpaced);
    const expected = JSON.parse(text).d.b.d;
    expect(parsed).toEqual(expected);
    expect(Object.keys(parsed)).toEqual(Object.keys(expected));
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    // the locations found from the keys listed while parsing are those of the keys of the object
    const target = await writeTargetInSlices({ kind: 'merge', path: [], children: parsed }, unpaced);
    expect(target.children.map(([rel]) => rel)).toEqual(Object.keys(expected));
  });

  it.each<[string, string]>([
    ['data that is not an object', message('"text"')],
    ['no data', '{"t":"d","d":{"r":7,"a":"m","b":{"p":"/"}}}'],
  ])('finds none in %s', (_what, text) => {
    expect(memberSpans(Buffer.from(text, 'utf8'), ['d', 'b', 'd'])).toBeUndefined();
  });
});
