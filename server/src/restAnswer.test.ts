/*
 * Compares JSON written a piece at a time with the same JSON built at once, then checks what a
 * server holds while clients leave large answers unread. The first suite runs in this process on
 * one shared tree that no test changes. The second forks a backend, fills it through REST before
 * its test, and reads it back over HTTP and raw sockets.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestText, restText } from './restAnswer';
import { entriesJson, restJson, restValue, shallowValue } from './restOutput';
import { type ForkedBackend, forkBackend } from './test/forkedBackend';
import { queryChildren } from './tree/query';
import { fromExport, type TreeNode, toExport } from './tree/tree';
import type { Json } from './tree/value';

/** A tree large enough to be written a piece at a time: records, a list, priorities, long text. */
function largeTree(): TreeNode {
  const items: Record<string, Json> = {};
  for (let i = 0; i < 3000; i++) {
    // Tags has keys 0 to 2, so the REST form writes it as an array; the priority shows only in the
    // export form.
    items[`ITM${String(i).padStart(5, '0')}`] = {
      Name: `Item ${i} "quoted" é`,
      Stock: i % 7,
      Tags: { '0': 'a', '1': 'b', '2': `c${i}` },
      ...(i % 10 === 0 ? { '.priority': i } : {}),
    };
  }
  // 3,333 of 5,000 indexes stay. The largest, 4999, is below twice that count, so the REST form is
  // an array with null in the holes, index 0 included.
  const list: Json[] = Array.from({ length: 5000 }, (_, i) => (i % 3 === 0 ? null : { n: i }));
  return fromExport({
    Items: items,
    List: Object.fromEntries(list.map((value, i) => [String(i), value]).filter(([, v]) => v !== null)),
    Long: 'z'.repeat(300_000),
    '.priority': 'top',
  } as Json);
}

describe(RestText, () => {
  const tree = largeTree();
  it.each([
    ['the REST form', false],
    ['the REST form, pretty', true],
  ])('writes %s as restJson writes it at once', (_name, pretty) => {
    expect(restText({ kind: 'node', node: tree, exported: false }, pretty)).toBe(
      restJson(restValue(tree), pretty),
    );
  });

  it.each([false, true])('writes the export form (pretty: %s) as restJson writes it at once', (pretty) => {
    expect(restText({ kind: 'node', node: tree, exported: true }, pretty)).toBe(
      restJson(toExport(tree), pretty),
    );
  });

  it.each([false, true])('writes a shallow answer (pretty: %s) as restJson writes it at once', (pretty) => {
    // The root has just three children, but Long alone exceeds the 64 KB budget of `short`, so the
    // shallow answer is opened and not written whole.
    const items = fromExport(toExport(tree)) as TreeNode;
    expect(restText({ kind: 'shallow', node: items }, pretty)).toBe(restJson(shallowValue(items), pretty));
  });

  it.each([false, true])("writes a query's children (pretty: %s) as entriesJson writes them", (pretty) => {
    // Stock is i % 7, so 1,714 of the 3,000 records fall in 2 to 5, fewer than the 2,000 allowed.
    const entries = queryChildren((tree as unknown as { child(key: string): TreeNode }).child('Items'), {
      i: 'Stock',
      sp: 2,
      ep: 5,
      l: 2000,
      vf: 'l',
    });
    expect(restText({ kind: 'entries', entries, exported: false }, pretty)).toBe(
      entriesJson(
        entries.map(([key, child]) => [key, restValue(child)]),
        pretty,
      ),
    );
  });

  it('gives the text in pieces of about the size asked for', () => {
    const text = new RestText({ kind: 'node', node: tree, exported: false }, false);
    const sizes: number[] = [];
    for (let piece = text.next(16_384); piece !== ''; piece = text.next(16_384)) sizes.push(piece.length);
    expect(text.done()).toBe(true);
    // Text given in a single piece would still pass the equality tests above; this count shows
    // that it is cut.
    expect(sizes.length).toBeGreaterThan(10);
    // the long string is written whole; every other piece stays within the size and one short child
    expect(sizes.filter((size) => size > 16_384 + 64 * 1024)).toEqual([sizes.find((size) => size > 300_000)]);
  });
});

describe('large REST answers to clients that do not read them', () => {
  let backend: ForkedBackend;
  beforeAll(async () => {
    backend = await forkBackend();
    const items: Record<string, unknown> = {};
    for (let i = 0; i < 20_000; i++) items[`ITM${i}`] = { Name: `Item ${i}`, Text: 'd'.repeat(1000) };
    // The body is about 20 MB, over the 16 MB allowed without the admin secret.
    const put = await fetch(`${backend.url}/Items.json`, {
      method: 'PUT',
      body: JSON.stringify(items),
      headers: { Authorization: `Bearer ${backend.adminSecret}` },
    });
    expect(put.status).toBe(200);
  });
  afterAll(() => backend.stop());

  it('hold a little of each answer, and a small read is answered meanwhile', async () => {
    // Measured after the load, so the stored records do not count as growth.
    const before = await backend.memory();
    const readers = Array.from({ length: 40 }, () => {
      const socket = connect({ port: backend.port, host: '127.0.0.1' });
      // A socket error with no listener would be thrown and end the test run.
      socket.on('error', () => {});
      socket.write('GET /Items.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Unread data fills the socket buffers, so the rest has to wait in the server.
      socket.pause();
      return socket;
    });
    try {
      const small = await fetch(`${backend.url}/Items/ITM7/Name.json`);
      expect(await small.text()).toBe('"Item 7"');
      // 40 answers of 20 MB each, none of them read: at most a few hundred KB of each is ever held
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const { peakRss, peakHeld } = await backend.memory();
      expect(peakHeld.queuedBytes).toBeLessThan(40 * 1024 * 1024);
      // Forty full answers held as text would take about 800 MB.
      expect(peakRss - before.rss).toBeLessThan(300 * 1024 * 1024);
      const whole = await fetch(`${backend.url}/Items.json`);
      expect(Object.keys(await whole.json())).toHaveLength(20_000);
    } finally {
      // Runs after a failed expectation too, so no reader stays connected when the backend is
      // stopped.
      for (const socket of readers) socket.destroy();
    }
  });
});
