/*
 * Checks compression from the outside: what an HTTP or WebSocket client gets, counted in the bytes
 * that crossed the connection. The first group runs against one backend started once, whose app
 * directory is a temporary folder holding a script with its compressed twins; its tests share
 * both, so one that changes a file has to put it back. Bodies are read undecoded and unpacked in
 * the test itself, which lets size and content be checked apart. The last group needs no backend:
 * it opens a bare WebSocket server and looks at the zlib streams on the server's side of one
 * connection.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, WebSocket as WsClient } from 'ws';
import { acceptedEncoding } from './httpCompression';
import { type FixtureBackend, startFixtureBackend } from './test/fixtureBackend';
import { RawClient } from './test/rawClient';
import { PER_MESSAGE_DEFLATE, releaseCompressorsWhenIdle } from './wsCompression';

/**
 * Repetitive on purpose: 400 times 8 characters plus the call around them make 3,216, so the size
 * check below asks for a body under 321.6 bytes.
 */
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(400))});`;
/** An item-like value of about 200 KB: what a page of the catalogue looks like. */
const GOODS = Object.fromEntries(
  Array.from({ length: 150 }, (_, i) => [
    `g${i}`,
    { ItemName: `Tail Wagger ${i}`, ItemDescription: 'Complete and balanced food. '.repeat(40), Point: i },
  ]),
);

/** About 1 MB: more than a REST answer sends at once, so it is written as the client reads it. */
const LARGE = Object.fromEntries(
  Array.from({ length: 900 }, (_, i) => [
    `g${i}`,
    { ItemName: `Paw Pal ${i}`, ItemDescription: `Grain free, batch ${i}. `.repeat(50), Point: i },
  ]),
);

let backend: FixtureBackend;
let files: string;

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'velto-compressed-'));
  mkdirSync(join(files, 'assets'));
  writeFileSync(join(files, 'index.html'), '<!doctype html><title>VeltoB2B</title>');
  const script = join(files, 'assets', 'index-1a2b.js');
  writeFileSync(script, SCRIPT);
  // The twins are written after the script because the server drops a twin whose modification time
  // is before that of its file.
  writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
  // `Small` is there for the opposite case: an answer too short to be compressed.
  backend = await startFixtureBackend({ Goods: GOODS, Large: LARGE, Small: { a: 1 } }, { appDir: files });
});
afterAll(async () => {
  // The backend stops first, so that it no longer serves from the folder being removed.
  await backend.close();
  rmSync(files, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with exactly these headers, answered as the bytes that came. */
function ask(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // `request` of node:http adds no Accept-Encoding of its own and does not decompress, whereas
  // `fetch` does both and would hide what is tested here.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: backend.server.port, path, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the header of the answer, not by what was asked for, so a body that does not match its
 * Content-Encoding fails here or in the comparison after it.
 */
function decoded({ headers, body }: Answer): string {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('compression on the wire', () => {
  // Each row is the header, the encodings on offer and the one expected. A `q=0` refuses:
  // `gzip;q=0.5, br;q=0` leaves gzip although br is offered first. A `*` accepts whatever is
  // offered, so br wins by its place.
  it.each([
    ['br, gzip', ['br', 'gzip'], 'br'],
    ['gzip, deflate', ['br', 'gzip'], 'gzip'],
    ['gzip;q=0.5, br;q=0', ['br', 'gzip'], 'gzip'],
    ['*', ['br', 'gzip'], 'br'],
    ['*;q=0, identity', ['br', 'gzip'], undefined],
    ['br', ['gzip'], undefined],
    ['deflate', ['br', 'gzip'], undefined],
    ['', ['br', 'gzip'], undefined],
  ] as const)('Accept-Encoding "%s" of %j takes %s', (header, offered, expected) => {
    expect(acceptedEncoding(header, offered)).toBe(expected);
  });

  it('serves the files the build compressed in the encoding the client takes, each with its own tag', async () => {
    const path = '/assets/index-1a2b.js';
    const answers = await Promise.all([
      ask(path, { 'Accept-Encoding': 'gzip, deflate, br' }),
      ask(path, { 'Accept-Encoding': 'gzip' }),
      ask(path),
    ]);
    // Vary is expected on the uncompressed answer too: a cache that stored it without would hand
    // it to clients that asked for another encoding.
    expect(answers.map((answer) => [answer.headers['content-encoding'], answer.headers.vary])).toEqual([
      ['br', 'Accept-Encoding'],
      ['gzip', 'Accept-Encoding'],
      [undefined, 'Accept-Encoding'],
    ]);
    for (const answer of answers) {
      expect(decoded(answer)).toBe(SCRIPT);
      // The length has to be that of the twin that was sent; with the script's own size the client
      // would wait for bytes that never come.
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
    }
    expect(answers[0].body.length).toBeLessThan(SCRIPT.length / 10);
    const tags = answers.map((answer) => answer.headers.etag);
    // The tag is built from size, modification time and an encoding suffix such as `-br`, so the
    // three answers differ even if the files were written in the same instant.
    expect(new Set(tags).size).toBe(3);
    // a tag is good for its own encoding only
    const again = await ask(path, { 'Accept-Encoding': 'br', 'If-None-Match': String(tags[0]) });
    const other = await ask(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': String(tags[0]) });
    expect([again.status, other.status, other.headers['content-encoding']]).toEqual([304, 200, 'gzip']);
    // a file put in place after the build wrote its twins goes as it is: the twins are of an older one
    const later = `${SCRIPT}/* second build */`;
    writeFileSync(join(files, 'assets', 'index-1a2b.js'), later);
    const changed = await ask(path, { 'Accept-Encoding': 'br' });
    expect([changed.headers['content-encoding'], changed.body.toString()]).toEqual([undefined, later]);
    // Puts the script back, then writes the .br twin again so that it is not older. The .gz twin
    // keeps its first time and now counts as outdated, so a later test that wants gzip has to
    // write it again.
    writeFileSync(join(files, 'assets', 'index-1a2b.js'), SCRIPT);
    writeFileSync(join(files, 'assets', 'index-1a2b.js.br'), brotliCompressSync(SCRIPT));
    // a file the build did not compress goes as it is
    const page = await ask('/', { 'Accept-Encoding': 'br' });
    expect([page.headers['content-encoding'], page.body.toString()]).toEqual([
      undefined,
      '<!doctype html><title>VeltoB2B</title>',
    ]);
  });

  it.each([
    ['sent whole', 'Goods', GOODS],
    ['written as the client reads it', 'Large', LARGE],
  ])('compresses REST answers above a size, to the same JSON (%s)', async (_, name, value) => {
    const auth = `?auth=${backend.server.adminSecret}`;
    const [plain, gzipped, brotli, small] = await Promise.all([
      ask(`/${name}.json${auth}`),
      ask(`/${name}.json${auth}`, { 'Accept-Encoding': 'gzip' }),
      ask(`/${name}.json${auth}`, { 'Accept-Encoding': 'br' }),
      ask(`/Small.json${auth}`, { 'Accept-Encoding': 'br' }),
    ]);
    expect(JSON.parse(plain.body.toString())).toEqual(value);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect([gzipped.headers['content-encoding'], brotli.headers['content-encoding']]).toEqual(['gzip', 'br']);
    expect([gzipped.headers.vary, brotli.headers.vary]).toEqual(['Accept-Encoding', 'Accept-Encoding']);
    // Compared as text, not as parsed JSON, so that key order and spacing have to match as well.
    expect(decoded(gzipped)).toBe(plain.body.toString());
    expect(decoded(brotli)).toBe(plain.body.toString());
    expect(brotli.body.length).toBeLessThan(plain.body.length / 10);
    // The short answer goes uncompressed, yet still carries Vary, since the same path could be
    // compressed once its value grows.
    expect([small.headers['content-encoding'], small.body.toString(), small.headers.vary]).toEqual([
      undefined,
      '{"a":1}',
      'Accept-Encoding',
    ]);
  });

  it('compresses WebSocket messages for a client that takes it, to the same text in far fewer bytes', async () => {
    const plain = await RawClient.connect(backend.server.port);
    const compressed = await RawClient.connect(backend.server.port, { compress: true });
    try {
      const sizes: number[] = [];
      const answers: unknown[] = [];
      // the bytes the connection read, as they came over the network
      const read = (client: RawClient) =>
        (client.socket as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
      // One client after the other, with the counter read just before each request, so the
      // handshake is left out of the sizes. Index 0 is the plain connection, index 1 the
      // compressed one.
      for (const client of [plain, compressed]) {
        const before = read(client);
        answers.push(await client.request('g', { p: '/Goods', q: {} }));
        sizes.push(read(client) - before);
        expect(client.socket.extensions).toBe(client === plain ? '' : 'permessage-deflate');
      }
      expect(answers[1]).toEqual(answers[0]);
      expect(answers[0]).toEqual({ s: 'ok', d: GOODS });
      // The descriptions alone are 150 times 1,120 characters, 168,000 bytes uncompressed.
      expect(sizes[1]).toBeLessThan(sizes[0] / 10);
    } finally {
      plain.close();
      compressed.close();
    }
  });
});

describe('releaseCompressorsWhenIdle', () => {
  it("lets an idle connection's zlib streams go, and what it sends after still reads right", async () => {
    const server = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      perMessageDeflate: PER_MESSAGE_DEFLATE,
    });
    // With port 0 the system picks a free port, which `address()` can tell only once the server
    // listens.
    await new Promise((resolve) => server.once('listening', resolve));
    const address = server.address() as { port: number };
    const text = JSON.stringify(GOODS);
    // Listens for the connection before the client exists, so it cannot be missed.
    const served = new Promise<{ ws: WsClient; stop: () => void }>((resolve) =>
      server.once('connection', (ws) => resolve({ ws, stop: releaseCompressorsWhenIdle(ws, 50) })),
    );
    const client = new WsClient(`ws://127.0.0.1:${address.port}`);
    const received: string[] = [];
    const echoed: string[] = [];
    client.on('message', (data) => received.push(data.toString()));
    await new Promise((resolve) => client.once('open', resolve));
    const { ws, stop } = await served;
    ws.on('message', (data) => echoed.push(data.toString()));
    // These are private fields of ws, the only view of whether the streams exist; an update of ws
    // may rename them.
    const extension = (
      ws as unknown as { _extensions: Record<string, { _deflate: unknown; _inflate: unknown }> }
    )._extensions['permessage-deflate'];
    // Has no time limit of its own: a condition that never comes true ends with the test's
    // timeout.
    const settle = (check: () => boolean) =>
      new Promise<void>((resolve) => {
        const poll = () => (check() ? resolve() : setTimeout(poll, 10));
        poll();
      });
    try {
      // The second round is the real check: both streams were null at the end of the first, so the
      // server has to work with new ones.
      for (let round = 1; round <= 2; round++) {
        ws.send(text);
        client.send(text);
        await settle(() => received.length === round && echoed.length === round);
        // Shows that the message was really compressed. Had it gone out plain, the field would be
        // null from the start and the wait below would prove nothing about the sending side.
        expect(extension._deflate).not.toBeNull();
        // quiet for a moment: both streams are gone
        await settle(() => extension._deflate === null && extension._inflate === null);
      }
      // `echoed` holds what the server received from the client; nothing is sent back.
      expect([...received, ...echoed]).toEqual([text, text, text, text]);
    } finally {
      stop();
      // The client goes before the server closes, because the callback of `close` waits for open
      // connections to end.
      client.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
