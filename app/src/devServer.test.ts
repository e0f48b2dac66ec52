import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGuard } from '../../server/src/realtime/guard';
import { type RunningServer, startServer } from '../../server/src/server';
import { readCodeOutbox } from '../../server/src/test/signIn';

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

let backend: RunningServer;
let dev: ViteDevServer;
let devUrl: string;

beforeAll(async () => {
  backend = await startServer({ port: 0, dataDir: null, log: () => {}, guard: openGuard, codeOutbox: true });
  process.env.VELTO_BACKEND = backend.url;
  dev = await createServer({
    configFile: CONFIG,
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1' },
  });
  await dev.listen();
  devUrl = (dev.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
});
afterAll(async () => {
  await dev.close();
  await backend.close();
  delete process.env.VELTO_BACKEND;
});

describe('the dev server (npm run dev)', () => {
  it('forwards sign-in to the backend but never its code outbox', async () => {
    const sent = await fetch(
      `${devUrl}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phoneNumber: '+919876543210' }),
      },
    );
    expect(sent.status).toBe(200);
    const outbox = '/emulator/v1/projects/demo-veltob2b/verificationCodes';
    const forwarded = await fetch(`${devUrl}${outbox}`);
    expect({ status: forwarded.status, text: await forwarded.text() }).toEqual({
      status: 404,
      text: `Not forwarded: read the code outbox from the backend itself (${backend.url}) on its machine.`,
    });
    expect(await readCodeOutbox(backend)).toHaveLength(1);
  });

  const outbox = 'emulator/v1/projects/demo-veltob2b/verificationCodes';
  it.each([
    `/media/%2e%2e/${outbox}`,
    `/media/%2E%2E/${outbox}`,
    `/media/.%2e/${outbox}`,
    `/media/%2e./${outbox}`,
    `/media/..%2f${outbox}`,
    `/media/%2e%2e%2f${outbox}`,
    `/l/%2e%2e/${outbox}`,
    `/identitytoolkit.googleapis.com/%2e%2e/${outbox}`,
  ])('never lets %s reach the code outbox, even with the admin secret', async (path) => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const { hostname, port } = new URL(devUrl);
      const req = request(
        { host: hostname, port, path, headers: { Authorization: `Bearer ${backend.adminSecret}` } },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            body += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(answer.body).not.toContain('verificationCodes');
    expect(answer.status).not.toBe(200);
  });
});
