import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../demo/seed';
import { type RunningServer, startServer } from '../server';
import { idTokenOf, idTokenThroughSdk } from '../test/signIn';
import { MAX_PICTURE_BYTES } from './pictures';

const ORDERS_CLERK = '+919876500041';
const CATALOGUE_CLERK = '+919876500042';

let server: RunningServer;
let dataDir: string;
const tokens: Record<string, string> = {};

function write(path: string[], value: unknown): Promise<void> {
  return new Promise((resolve, reject) =>
    server.db.write({ kind: 'set', path, value: value as never }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velto-media-'));
  server = await startServer({ port: 0, dataDir, seed: 'demo', log: () => undefined });
  await write(['Staff', ORDERS_CLERK], {
    Name: 'Omana',
    Rights: { orders: true, customers: true, admin: true },
  });
  tokens.ordersClerk = await idTokenThroughSdk(server, ORDERS_CLERK);
  tokens.catalogueClerk = await idTokenThroughSdk(server, CATALOGUE_CLERK);
  const { customer, agent, noRecord, staff } = DEMO_USERS;
  for (const [name, user] of Object.entries({ customer, agent, noRecord, staff })) {
    tokens[name] = await idTokenOf(server.url, user.phoneNumber, user.code);
  }
}, 60_000);

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function upload(token: string | undefined, body: Buffer, type = 'image/png') {
  const response = await fetch(`${server.url}/media/pictures`, {
    method: 'POST',
    headers: { 'Content-Type': type, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new Uint8Array(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function picture(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  const made = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 40 } } });
  return format === 'png' ? made.png().toBuffer() : made.jpeg({ quality: 90 }).toBuffer();
}

async function served(address: unknown): Promise<{ response: Response; width: number; height: number }> {
  const response = await fetch(`${server.url}${address}`);
  const bytes = Buffer.from(await response.arrayBuffer());
  const { width = 0, height = 0, format } = await sharp(bytes).metadata();
  expect(format).toBe('webp');
  return { response, width, height };
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A PNG whose header claims another size (the picture data stays that of the small one). */
function withSize(png: Buffer, width: number, height: number): Buffer {
  const changed = Buffer.from(png);
  // signature (8), then the IHDR chunk: length (4), type (4), width (4), height (4), …, its CRC
  changed.writeUInt32BE(width, 16);
  changed.writeUInt32BE(height, 20);
  changed.writeUInt32BE(crc32(changed.subarray(12, 29)), 29);
  return changed;
}

describe('picture uploads', { timeout: 60_000 }, () => {
  it.each([
    ['nobody signed in', undefined, 401, 'Sign in to the back office to upload pictures.'],
    ['a token that is none', 'not.a.token', 401, 'The sign-in is not valid.'],
    ['a customer', 'customer', 403, 'Only staff with the “catalogue” right may upload pictures.'],
    ['an agent', 'agent', 403, 'Only staff with the “catalogue” right may upload pictures.'],
    [
      'a number without a record',
      'noRecord',
      403,
      'Only staff with the “catalogue” right may upload pictures.',
    ],
  ])('refuses %s', async (_who, tokenName, status, message) => {
    const token = tokenName === undefined ? undefined : (tokens[tokenName] ?? tokenName);
    const answer = await upload(token, await picture(20, 20, 'png'));
    expect(answer).toEqual({ status, body: { error: { code: status, message } } });
  });

  it('refuses staff without the "catalogue" right, and takes a picture once the right is given', async () => {
    const file = await picture(30, 30, 'png');
    const refused = {
      error: { code: 403, message: 'Only staff with the “catalogue” right may upload pictures.' },
    };
    expect(await upload(tokens.ordersClerk, file)).toEqual({ status: 403, body: refused });
    expect(await upload(tokens.catalogueClerk, file)).toEqual({ status: 403, body: refused });
    await write(['Staff', CATALOGUE_CLERK], { Name: 'Kiran', Rights: { catalogue: true } });
    expect((await upload(tokens.catalogueClerk, file)).status).toBe(201);
  });

  it('keeps a PNG and a JPEG once each by content, in a card and a detail size, cached for a year', async () => {
    const png = await picture(1600, 1000, 'png');
    const jpeg = await picture(900, 1500, 'jpeg');
    const first = await upload(tokens.staff, png);
    expect(first.status).toBe(201);
    const hash = first.body.hash as string;
    expect(first.body).toEqual({
      hash,
      width: 1600,
      height: 1000,
      card: `/media/pictures/${hash}-card.webp`,
      detail: `/media/pictures/${hash}-detail.webp`,
      sizes: { card: 400, detail: 1200 },
    });
    const card = await served(first.body.card);
    expect([card.width, card.height]).toEqual([400, 250]);
    expect(card.response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(card.response.headers.get('content-type')).toBe('image/webp');
    const detail = await served(first.body.detail);
    expect([detail.width, detail.height]).toEqual([1200, 750]);

    const again = await upload(tokens.staff, png);
    expect(again.body.hash).toBe(hash);
    const other = await upload(tokens.staff, jpeg, 'application/octet-stream');
    expect(other.status).toBe(201);
    expect(other.body.hash).not.toBe(hash);
    expect([(await served(other.body.card)).height, (await served(other.body.detail)).height]).toEqual([
      400, 1200,
    ]);
    expect(existsSync(join(dataDir, 'pictures', `${hash}-card.webp`))).toBe(true);
  });

  it('never enlarges a small picture', async () => {
    const small = await upload(tokens.staff, await picture(120, 80, 'jpeg'));
    const detail = await served(small.body.detail);
    expect([detail.width, detail.height]).toEqual([120, 80]);
  });

  it.each([
    [
      'text named as a picture',
      Buffer.from('hello, this is no picture'),
      415,
      'This file is not a picture (JPEG, PNG, WebP, GIF, AVIF or TIFF).',
    ],
    [
      'an SVG drawing',
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
      ),
      415,
      'Pictures are taken as JPEG, PNG, WebP, GIF, AVIF or TIFF; this file is svg.',
    ],
    ['an empty file', Buffer.alloc(0), 400, 'The upload held no file.'],
    [
      'a file over the limit',
      Buffer.alloc(MAX_PICTURE_BYTES + 1, 1),
      413,
      'The picture is larger than 15 MB; send a smaller one.',
    ],
  ])('refuses %s with its reason', async (_what, body, status, message) => {
    expect(await upload(tokens.staff, body)).toEqual({ status, body: { error: { code: status, message } } });
  });

  it('refuses a small file that would unpack to more pixels than the limit', async () => {
    const huge = withSize(await picture(1, 1, 'png'), 8000, 7000);
    expect(huge.length).toBeLessThan(1024 * 1024);
    expect(await upload(tokens.staff, huge)).toEqual({
      status: 415,
      body: { error: { code: 415, message: 'The picture has more than 50 million pixels.' } },
    });
  });

  it('serves nothing for a name it has not stored', async () => {
    const response = await fetch(`${server.url}/media/pictures/${'0'.repeat(32)}-card.webp`);
    expect(response.status).toBe(404);
  });
});
