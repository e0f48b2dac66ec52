/*
 * Checks which copy DeviceDatabase answers with (a waiting save, one read ahead, or the one on
 * disk) and how often it makes an item's node. Each test uses a database name of its own, so
 * nothing saved in one shows up in another. `flush` is the turning point in them all: before it
 * saves wait in memory, after it they are on disk.
 */
import '../test/localStorageShim';
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceDatabase, type SavedItem } from './deviceDatabase';

const opened: DeviceDatabase[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a device is not closed again after the
  // next test.
  for (const device of opened.splice(0)) await device.close();
});

function item(id: string, name: string): SavedItem {
  return { id, node: { ItemName: name }, hash: name.length };
}

describe('DeviceDatabase', () => {
  it('answers from what it read ahead, unless a save or a removal made since is newer', async () => {
    const device = new DeviceDatabase('test-read-ahead');
    opened.push(device);
    device.saveNode('OUTLETS/1/Recommended', { a: true });
    device.saveNode('CategoryList', { Toys: '/media/toys.png' });
    for (const saved of [item('a', 'Ball'), item('b', 'Bowl')]) device.saveItem(saved.id, saved);
    await device.flush();

    // The last path and the item `c` were never saved: they are remembered as absent, and reading
    // them gives undefined.
    await device.readAhead(
      ['OUTLETS/1/Recommended', 'CategoryList', 'OUTLETS/1/CATEGORIES'],
      ['a', 'b', 'c'],
    );
    // changed on disk behind its back: what was read ahead is what it answers
    const other = await openDB(device.name);
    // A read that went to disk would now return `z`, which tells it apart from the copy in memory.
    await other.put('nodes', { path: 'OUTLETS/1/Recommended', value: { z: true }, savedAt: 1 });
    other.close();
    device.saveNode('CategoryList', { Toys: '/media/toys-2.png' });
    device.saveItem('b', null);

    const read = async () => [
      (await device.readNode('OUTLETS/1/Recommended'))?.value,
      (await device.readNode('CategoryList'))?.value,
      await device.readNode('OUTLETS/1/CATEGORIES'),
      (await device.readItem('a'))?.node,
      await device.readItem('b'),
      await device.readItem('c'),
    ];
    const expected = [
      { a: true },
      { Toys: '/media/toys-2.png' },
      undefined,
      { ItemName: 'Ball' },
      undefined,
      undefined,
    ];
    expect(await read()).toEqual(expected);
    // Once written, the new `CategoryList` and the removal of `b` are answered from disk, while
    // the first node still comes from memory.
    await device.flush();
    expect(await read()).toEqual(expected);
  });

  it('makes the node of an item given as a maker only when it is read or written, and writes it', async () => {
    const device = new DeviceDatabase('test-item-maker');
    opened.push(device);
    const made: string[] = [];
    const node = () => {
      made.push('a');
      return { ItemName: 'Ball' };
    };
    device.saveItem('a', { id: 'a', hash: 4, node });
    expect(made).toEqual([]);
    expect(await device.readItem('a')).toEqual({ id: 'a', hash: 4, node: { ItemName: 'Ball' } });
    await device.flush();
    // Made once for the read and once for the write, as the result of the maker is not kept.
    expect(made).toEqual(['a', 'a']);

    // A second instance has no saves waiting, so its answer can come from disk alone.
    const reopened = new DeviceDatabase('test-item-maker');
    opened.push(reopened);
    expect(await reopened.readItems()).toEqual([{ id: 'a', hash: 4, node: { ItemName: 'Ball' } }]);
  });

  it('writes each save once, however many writes are asked for while one is under way', async () => {
    const device = new DeviceDatabase('test-writes-once');
    opened.push(device);
    const made: string[] = [];
    const maker = (id: string) => ({
      id,
      node: () => {
        made.push(id);
        return { ItemName: id };
      },
    });
    device.saveItem('a', maker('a'));
    const writes = [device.flush()];
    // A write gathers its saves after this synchronous stretch, so the first takes both items and
    // the other two find none. Gathering at each `flush` call would make `a` three times and `b`
    // twice.
    device.saveItem('b', maker('b'));
    writes.push(device.flush(), device.flush());
    await Promise.all(writes);
    expect(made).toEqual(['a', 'b']);
    expect((await device.readItems()).map((saved) => saved.node)).toEqual([
      { ItemName: 'a' },
      { ItemName: 'b' },
    ]);
  });
});
