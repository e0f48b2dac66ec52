import { describe, expect, it } from 'vitest';
import { fromExport, type TreeNode } from '../tree/tree';
import type { Json } from '../tree/value';
import { type Data, dataJson, dataLength, LazyMessage } from './render';

/** What the client joins from the frames, and the frames. */
function written(prefix: string, data: Data, suffix: string): { text: string; frames: string[] } {
  const message = new LazyMessage(prefix, data, suffix, prefix.length + dataLength(data) + suffix.length);
  const frames: string[] = [];
  while (!message.done()) frames.push(message.next());
  expect(frames[0]).toBe(String(frames.length - 1));
  return { text: frames.slice(1).join(''), frames: frames.slice(1) };
}

const many = (n: number, value: (i: number) => Json) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${String(i).padStart(5, '0')}`, value(i)]));

describe(LazyMessage, () => {
  const cases: Array<[string, Json]> = [
    ['many small records', many(3000, (i) => ({ Name: `Item ${i}`, Stock: i % 7, Active: i % 2 === 0 }))],
    [
      'priorities on branches and leaves',
      {
        ...many(2000, (i) => ({ '.value': `v${i}`, '.priority': i })),
        nested: { '.priority': 'p', ...many(3000, (i) => ({ a: i, '.priority': -i })) },
      },
    ],
    [
      'a branch too large to write whole inside another',
      { outer: { inner: many(8000, (i) => `text ${i}`) } },
    ],
    ['a long string with characters outside one byte', { s: `${'é😀"\\\n'.repeat(120_000)}x` }],
    ['a long string of surrogate pairs at every frame edge', { s: '😀'.repeat(100_000) }],
  ];

  it.each(cases)('writes %s, frame by frame, as the whole text', (_name, value) => {
    const node = fromExport(value) as TreeNode;
    const eager = `<${dataJson(node)}>`;
    const { text, frames } = written('<', node, '>');
    expect(text.trimEnd()).toBe(eager);
    // no frame ends inside a surrogate pair
    for (const frame of frames) expect(/[\ud800-\udbff]$/.test(frame)).toBe(false);
    expect(frames.slice(0, -2).every((frame) => frame.length >= 16_383)).toBe(true);
  });

  it("writes a query's children in their order, and none as null", () => {
    const node = fromExport(many(5000, (i) => ({ n: i }))) as TreeNode & object;
    const list: Array<[string, TreeNode]> = [];
    if ('each' in node)
      node.each((key, child) => {
        list.unshift([key, child]);
        return true;
      });
    expect(written('', { list }, '').text.trimEnd()).toBe(dataJson({ list }));
    expect(written('', { list: [] }, '').text.trimEnd()).toBe('null');
  });
});
