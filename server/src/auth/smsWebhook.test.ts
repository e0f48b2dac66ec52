import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  PhoneAuthCredential,
  signInWithCredential,
} from 'firebase/auth';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server';
import { readCodeOutbox, requestCode } from '../test/signIn';

const customer = '+919812345678';
const secret = 'gateway-secret-7f3a9c';

interface Received {
  method: string | undefined;
  url: string | undefined;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

/** An SMS gateway on loopback that records what it is sent and answers as `answer` says. */
async function startGateway(
  answer: (res: ServerResponse) => void,
): Promise<{ url: string; received: Received[]; server: Server }> {
  const received: Received[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => {
      received.push({
        method: req.method,
        url: req.url,
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: JSON.parse(text),
      });
      answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms?route=otp`,
    received,
    server,
  };
}

const closing: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

async function backendWith(
  url: string,
  timeoutMs?: number,
): Promise<{ backend: RunningServer; log: string[] }> {
  const log: string[] = [];
  const backend = await startServer({
    port: 0,
    dataDir: null,
    codeOutbox: true,
    log: (line) => log.push(line),
    smsWebhook: { url, secret, timeoutMs },
  });
  closing.push(() => backend.close());
  return { backend, log };
}

function gatewayGoes(server: Server): void {
  closing.push(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}

describe('sign-in codes through an SMS gateway', () => {
  it('posts each code to the gateway with its secret, logs neither, and the code signs in', async () => {
    const gateway = await startGateway((res) => {
      res.writeHead(202, { 'Content-Type': 'application/json' });
      res.end('{"queued":true}');
    });
    gatewayGoes(gateway.server);
    const { backend, log } = await backendWith(gateway.url);

    const sent = await requestCode({ url: backend.url, adminSecret: backend.adminSecret }, customer);
    expect(sent.status).toBe(200);
    expect(gateway.received).toHaveLength(1);
    const [{ body, ...request }] = gateway.received;
    const code = (body as { code: string }).code;
    expect(code).toMatch(/^\d{6}$/);
    expect(request).toEqual({
      method: 'POST',
      url: '/sms?route=otp',
      authorization: `Bearer ${secret}`,
      contentType: 'application/json',
    });
    expect(body).toEqual({
      to: customer,
      code,
      text: `${code} is your VeltoB2B sign-in code. It is valid for 5 minutes. Do not share it.`,
    });

    const app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-veltob2b' }, `sms-${Math.random()}`);
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, backend.url, { disableWarnings: true });
      const credential = PhoneAuthCredential.fromJSON({
        verificationId: (sent.body as { sessionInfo: string }).sessionInfo,
        verificationCode: code,
      });
      const { user } = await signInWithCredential(auth, credential!);
      expect(user.phoneNumber).toBe(customer);
    } finally {
      await deleteApp(app);
    }
    const logged = log.join('\n');
    expect(logged).not.toContain(code);
    expect(logged).not.toContain(secret);
  });

  const failures: Array<[string, (res: ServerResponse) => void, string]> = [
    [
      'refuses it',
      (res) => {
        res.writeHead(500);
        res.end(`could not send ${'the code'}`);
      },
      'the SMS gateway answered 500',
    ],
    [
      'redirects it elsewhere',
      (res) => {
        res.writeHead(307, { Location: 'http://127.0.0.1:9/elsewhere' });
        res.end();
      },
      'the SMS gateway answered 307',
    ],
    ['does not answer in time', () => {}, 'the SMS gateway did not answer within 0.3 s'],
  ];

  it.each(failures)(
    'answers the code request with a failure, and lists no code as sent, when the gateway %s',
    async (_what, answer, reason) => {
      const gateway = await startGateway(answer);
      gatewayGoes(gateway.server);
      const { backend, log } = await backendWith(gateway.url, 300);
      const host = { url: backend.url, adminSecret: backend.adminSecret };

      const message = 'INTERNAL_ERROR : The code could not be delivered. Try again later.';
      expect(await requestCode(host, customer)).toEqual({
        status: 500,
        body: {
          error: {
            code: 500,
            message,
            errors: [{ message, domain: 'global', reason: 'backendError' }],
            status: 'INTERNAL',
          },
        },
      });
      expect(await readCodeOutbox(host)).toEqual([]);
      const code = (gateway.received[0].body as { code: string }).code;
      expect(log.filter((line) => line.startsWith('auth:'))).toEqual([
        `auth: the code for ${customer} could not be delivered: ${reason}`,
      ]);
      expect(log.join('\n')).not.toContain(code);
    },
  );

  it('answers the code request with a failure when nothing listens at the gateway', async () => {
    const gateway = await startGateway(() => {});
    const url = gateway.url;
    await new Promise<void>((resolve) => gateway.server.close(() => resolve()));
    const { backend, log } = await backendWith(url);
    const host = { url: backend.url, adminSecret: backend.adminSecret };

    expect((await requestCode(host, customer)).status).toBe(500);
    expect(await readCodeOutbox(host)).toEqual([]);
    expect(log.filter((line) => line.startsWith('auth:'))).toEqual([
      `auth: the code for ${customer} could not be delivered: the SMS gateway could not be reached (ECONNREFUSED)`,
    ]);
  });
});
