import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  PhoneAuthCredential,
  signInWithCredential,
} from 'firebase/auth';
import { AuthService } from '../auth/service';
import { randomSecret } from '../secrets';
import { PROJECT_ID } from './sdkClient';

/** The sign-in service alone behind a real HTTP server on 127.0.0.1, with a clock the test moves. */
export interface TestSignInService {
  url: string;
  dataDir: string;
  /** What the code outbox answers to. */
  adminSecret: string;
  log: string[];
  service: AuthService;
  /** Time moves both clocks; `wallShiftMs` steps the wall clock alone, as a clock set by hand does. */
  clock: { ms: number; wallShiftMs: number };
  /** Closes the service and opens a new one on the same data folder and port. */
  restart(): void;
  /** Another service sharing this data folder (and so its secret) under another project. */
  sibling(projectId: string): AuthService;
  close(): Promise<void>;
}

export async function startSignInService(): Promise<TestSignInService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltob2b-auth-'));
  const log: string[] = [];
  const clock = { ms: Date.now(), wallShiftMs: 0 };
  const adminSecret = randomSecret();
  const open = (projectId?: string) =>
    new AuthService({
      dataDir,
      projectId,
      adminSecret,
      codeOutbox: true,
      log: (line) => log.push(line),
      now: () => clock.ms + clock.wallShiftMs,
      elapsed: () => clock.ms,
    });
  const siblings: AuthService[] = [];
  const backend = {
    dataDir,
    adminSecret,
    log,
    clock,
    service: open(),
  } as TestSignInService;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void backend.service.handle(req, res, url).then((handled) => {
      if (!handled) {
        res.writeHead(418);
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backend.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backend.restart = () => {
    backend.service.close();
    backend.service = open();
  };
  backend.sibling = (projectId) => {
    const sibling = open(projectId);
    siblings.push(sibling);
    return sibling;
  };
  backend.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    backend.service.close();
    for (const sibling of siblings) sibling.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return backend;
}

export interface SentCode {
  phoneNumber: string;
  code: string;
  sessionInfo: string;
}

/** POSTs JSON; `from` is the loopback address to send from (127.0.0.2 is another requester). */
export function postJson(
  url: string,
  body: unknown,
  from?: string,
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      localAddress: from,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.end(JSON.stringify(body));
  });
}

/** Anything that serves the sign-in endpoints: the sign-in service alone, or a whole running backend. */
export type SignInHost = { url: string; adminSecret: string };

/** Asks for a code the way the SDK's phone provider does. */
export async function requestCode(
  backend: SignInHost,
  phoneNumber: string,
  from?: string,
): Promise<{ status: number; body: unknown }> {
  return postJson(
    `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=demo-key`,
    {
      phoneNumber,
      clientType: 'CLIENT_TYPE_WEB',
    },
    from,
  );
}

/** The codes the backend has sent, from its outbox, as a test reads an SMS. */
export async function readCodeOutbox(backend: SignInHost): Promise<SentCode[]> {
  const res = await fetch(`${backend.url}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`, {
    headers: { Authorization: `Bearer ${backend.adminSecret}` },
  });
  if (!res.ok) throw new Error(`the code outbox answered ${res.status}`);
  return ((await res.json()) as { verificationCodes: SentCode[] }).verificationCodes;
}

/** Requests a code and reads it from the outbox. */
export async function sendCode(backend: SignInHost, phoneNumber: string, from?: string): Promise<SentCode> {
  const sent = await requestCode(backend, phoneNumber, from);
  if (sent.status !== 200) throw new Error(`sending a code failed: ${JSON.stringify(sent.body)}`);
  const { sessionInfo } = sent.body as { sessionInfo: string };
  const listed = (await readCodeOutbox(backend)).find((entry) => entry.sessionInfo === sessionInfo);
  if (!listed) throw new Error('the outbox does not list the code just sent');
  return listed;
}

/** A refusal in the identity service's wire form. */
export function identityRefusal(code: number, status: string, message: string): unknown {
  return {
    error: {
      code,
      message,
      errors: [
        {
          message,
          domain: 'global',
          reason: code === 404 ? 'notFound' : code === 401 ? 'authError' : 'invalid',
        },
      ],
      status,
    },
  };
}

/** Signs a test number in over the sign-in REST calls (its fixed code) and hands back the ID token. */
export async function idTokenOf(backendUrl: string, phoneNumber: string, code: string): Promise<string> {
  const call = async (method: string, body: unknown) => {
    const response = await fetch(
      `${backendUrl}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=e2e`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
    );
    if (!response.ok) throw new Error(`${method} answered ${response.status}`);
    return (await response.json()) as Record<string, string>;
  };
  const { sessionInfo } = await call('sendVerificationCode', { phoneNumber });
  return (await call('signInWithPhoneNumber', { sessionInfo, code })).idToken;
}

let sdkApps = 0;

/** Signs the number in through the Auth SDK, as the app does (a code from the outbox), and hands back its ID token. */
export async function idTokenThroughSdk(host: SignInHost, phoneNumber: string): Promise<string> {
  const { url } = host;
  const app = initializeApp(
    { apiKey: 'local-demo-key', projectId: PROJECT_ID },
    `sign-in-${process.pid}-${++sdkApps}`,
  );
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, url, { disableWarnings: true });
    const { sessionInfo, code } = await sendCode(host, phoneNumber);
    const credential = PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: code });
    const { user } = await signInWithCredential(auth, credential!);
    return await user.getIdToken();
  } finally {
    await deleteApp(app);
  }
}
