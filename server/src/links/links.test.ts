import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../demo/seed';
import { pageHeaders } from '../edge';
import { type RunningServer, type ServerOptions, startServer } from '../server';
import { killSpawnedBackends, spawnBackendCommand } from '../test/backendCommand';
import { PROJECT_ID, unsignedToken } from '../test/sdkClient';
import { idTokenThroughSdk } from '../test/signIn';
import { previewImageOf, productPage } from './productPage';
import { checkLinkSettings, type LinkSettings } from './settings';
import { LinkStore } from './store';

const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velto-links-'));
  dirs.push(dir);
  return dir;
}

const APP_DIR = tempDir();
writeFileSync(
  join(APP_DIR, 'index.html'),
  '<!doctype html>\n<html>\n  <head>\n    <title>VeltoB2B</title>\n  </head>\n  <body><script type="module" src="/assets/app.js"></script></body>\n</html>\n',
);

afterEach(() => killSpawnedBackends());
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

async function createLink(url: string, token: string | undefined, body: unknown): Promise<Answer> {
  const res = await fetch(`${url}/v1/shortLinks?key=local-demo-key`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the test compares the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** The request the app sends for an item. */
function linkRequest(origin: string, itemId: string, option = 'SHORT', prefix = `${origin}/l`): unknown {
  return {
    dynamicLinkInfo: {
      domainUriPrefix: prefix,
      link: `${origin}/product?id=${itemId}&si=${origin}/assetsimages/b2blogo.png`,
      androidInfo: { androidPackageName: 'com.corva.veltob2b', androidMinPackageVersionCode: '1' },
    },
    suffix: { option },
  };
}

async function resolveLink(
  address: string,
): Promise<{ status: number; location: string | null; text: string }> {
  const res = await fetch(address, { redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location'), text: await res.text() };
}

function refusal(code: number, status: string, message: string): unknown {
  return { error: { code, message, status } };
}

async function backend(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    dataDir: tempDir(),
    seed: 'demo',
    log: () => {},
    appDir: APP_DIR,
    ...options,
  });
}

describe('the link service', () => {
  const clock = { ms: Date.UTC(2026, 0, 5, 9) };
  let server: RunningServer;
  let customer: string;

  beforeAll(async () => {
    server = await backend({ links: { now: () => clock.ms, rateLimit: { links: 6, windowMs: 60_000 } } });
    customer = await idTokenThroughSdk(server, DEMO_USERS.customer.phoneNumber);
    return () => server.close();
  });
  // each test starts in a window of its own
  beforeEach(() => {
    clock.ms += 60_001;
  });

  it('makes a short link on its own address that redirects to the product address, once per deep link and suffix kind', async () => {
    const made = await createLink(server.url, customer, linkRequest(server.url, 'ITM1001'));
    expect(made.status).toBe(200);
    const { shortLink, previewLink } = made.body as { shortLink: string; previewLink: string };
    expect(shortLink).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9]{4}$`));
    expect(previewLink).toBe(`${shortLink}?d=1`);
    expect(await resolveLink(shortLink)).toEqual({
      status: 302,
      location: `/product?id=ITM1001&si=${server.url}/assetsimages/b2blogo.png`,
      text: '',
    });
    expect((await createLink(server.url, customer, linkRequest(server.url, 'ITM1001'))).body).toEqual(
      made.body,
    );

    const unguessable = await createLink(
      server.url,
      customer,
      linkRequest(server.url, 'ITM1001', 'UNGUESSABLE'),
    );
    const long = (unguessable.body as { shortLink: string }).shortLink;
    expect(long).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9]{17}$`));
    expect((await resolveLink(long)).location).toBe((await resolveLink(shortLink)).location);

    const preview = await resolveLink(previewLink);
    expect(preview.status).toBe(200);
    expect(preview.text).toContain(
      `<a href="/product?id=ITM1001&#38;si=${server.url}/assetsimages/b2blogo.png">`,
    );
  });

  const origin = () => server.url;
  const refused: Array<[string, () => string | undefined, () => unknown, number, () => unknown]> = [
    [
      'a request without a token',
      () => undefined,
      () => linkRequest(origin(), 'ITM1001'),
      401,
      () => refusal(401, 'UNAUTHENTICATED', 'Sign in to make links: send the ID token as a Bearer token.'),
    ],
    [
      'a token the backend did not sign',
      () => unsignedToken({ sub: 'x', phone_number: DEMO_USERS.customer.phoneNumber, aud: PROJECT_ID }),
      () => linkRequest(origin(), 'ITM1001'),
      401,
      () => refusal(401, 'UNAUTHENTICATED', 'The ID token is not valid.'),
    ],
    [
      'a foreign deep link',
      () => customer,
      () => ({
        dynamicLinkInfo: {
          domainUriPrefix: `${origin()}/l`,
          link: 'https://evil.example/product?id=ITM1001',
        },
      }),
      400,
      () => refusal(400, 'INVALID_ARGUMENT', `link must be a product address, ${origin()}/product?id=…`),
    ],
    [
      'a deep link that hides another host behind a user name',
      () => customer,
      () => ({
        dynamicLinkInfo: {
          domainUriPrefix: `${origin()}/l`,
          link: `${origin()}@evil.example/product?id=ITM1001`,
        },
      }),
      400,
      () => refusal(400, 'INVALID_ARGUMENT', `link must be a product address, ${origin()}/product?id=…`),
    ],
    [
      'a deep link to another page of this backend',
      () => customer,
      () => ({ dynamicLinkInfo: { domainUriPrefix: `${origin()}/l`, link: `${origin()}/l/AAAA` } }),
      400,
      () => refusal(400, 'INVALID_ARGUMENT', `link must be a product address, ${origin()}/product?id=…`),
    ],
    [
      'a script address',
      () => customer,
      () => ({ dynamicLinkInfo: { domainUriPrefix: `${origin()}/l`, link: 'javascript:alert(1)//product' } }),
      400,
      () => refusal(400, 'INVALID_ARGUMENT', `link must be a product address, ${origin()}/product?id=…`),
    ],
    [
      'a prefix that is not the link path',
      () => customer,
      () => linkRequest(origin(), 'ITM1001', 'SHORT', `${origin()}/go`),
      400,
      () =>
        refusal(400, 'INVALID_ARGUMENT', "domainUriPrefix must be this backend's address followed by /l."),
    ],
    [
      'an unknown suffix option',
      () => customer,
      () => linkRequest(origin(), 'ITM1001', 'LONG'),
      400,
      () => refusal(400, 'INVALID_ARGUMENT', 'suffix.option must be SHORT or UNGUESSABLE.'),
    ],
    [
      'a long dynamic link',
      () => customer,
      () => ({ longDynamicLink: `${origin()}/l/?link=https://evil.example` }),
      400,
      () => refusal(400, 'INVALID_ARGUMENT', 'longDynamicLink is not offered; send dynamicLinkInfo.'),
    ],
    [
      'a body that is not JSON',
      () => customer,
      () => 'link=1',
      400,
      () => refusal(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'),
    ],
  ];

  it.each(refused)('refuses %s', async (_, token, body, status, answer) => {
    expect(await createLink(server.url, token(), body())).toMatchObject({ status, body: answer() });
  });

  it('refuses a signed-in number without a role, and makes nothing for it', async () => {
    const noRole = await idTokenThroughSdk(server, DEMO_USERS.noRecord.phoneNumber);
    expect(await createLink(server.url, noRole, linkRequest(server.url, 'ITM1002'))).toMatchObject({
      status: 403,
      body: refusal(403, 'PERMISSION_DENIED', 'Only customers and agents may make links.'),
    });
  });

  it('limits how many links one user asks for in a window, and not the others', async () => {
    const agent = await idTokenThroughSdk(server, DEMO_USERS.agent.phoneNumber);
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++)
      statuses.push((await createLink(server.url, agent, linkRequest(server.url, `ITM20${i}`))).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    clock.ms += 30_000;
    const limited = await createLink(server.url, agent, linkRequest(server.url, 'ITM300'));
    expect(limited).toMatchObject({
      status: 429,
      body: refusal(429, 'RESOURCE_EXHAUSTED', 'Too many links asked for; try again later.'),
    });
    expect(limited.headers.get('retry-after')).toBe('30');
    expect((await createLink(server.url, customer, linkRequest(server.url, 'ITM300'))).status).toBe(200);
    clock.ms += 30_001;
    expect((await createLink(server.url, agent, linkRequest(server.url, 'ITM300'))).status).toBe(200);
  });

  it.each(['/l/Zz9q', '/l/', '/l/a/b', '/l/AAAA?d=1'])(
    'answers %s with a plain 404 "link not found"',
    async (path) => {
      const res = await fetch(`${server.url}${path}`, { redirect: 'manual' });
      expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
        404,
        'text/plain; charset=utf-8',
        'link not found',
      ]);
    },
  );

  it('serves the app as the product page, with the preview picture as its og:image, escaped', async () => {
    const res = await fetch(
      `${server.url}/product?id=ITM1001&si=https://files.example/o/a.png?alt=media&token=a"b<c>'d`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(pageHeaders()['Content-Security-Policy']);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(await res.text()).toBe(
      [
        '<!doctype html>',
        '<html>',
        '  <head>',
        '    <title>VeltoB2B</title>',
        '    <meta property="og:type" content="website" />',
        '    <meta property="og:title" content="VeltoB2B" />',
        '    <meta property="og:site_name" content="VeltoB2B" />',
        '    <meta property="og:image" content="https://files.example/o/a.png?alt=media&#38;token=a%22b%3Cc%3E%27d" />',
        '  </head>',
        '  <body><script type="module" src="/assets/app.js"></script></body>',
        '</html>',
        '',
      ].join('\n'),
    );
  });

  it('tells how to set up the App Links and Universal Links files while they are not configured', async () => {
    for (const [path, text] of [
      [
        '/.well-known/assetlinks.json',
        'App Links are not set up: add androidFingerprints to links.settings.json',
      ],
      [
        '/.well-known/apple-app-site-association',
        'Universal Links are not set up: add iosTeamId to links.settings.json',
      ],
    ]) {
      const res = await fetch(`${server.url}${path}`);
      expect([res.status, await res.text()]).toEqual([404, text]);
    }
  });
});

describe('previewImageOf', () => {
  it.each([
    ['?id=ITM1&si=https://cdn.example/a.png', undefined, 'https://cdn.example/a.png'],
    [
      '?id=ITM1&si=https://fs.example/v0/b/o/a%2Fb.png?alt=media&token=9f',
      undefined,
      'https://fs.example/v0/b/o/a%2Fb.png?alt=media&token=9f',
    ],
    [
      '?id=ITM1&si=/assetsimages/b2blogo.png',
      'http://127.0.0.1:8150',
      'http://127.0.0.1:8150/assetsimages/b2blogo.png',
    ],
    ['?id=ITM1&si=/assetsimages/b2blogo.png', undefined, undefined],
    ['?id=ITM1&si=javascript:alert(1)', 'http://127.0.0.1:8150', undefined],
    ['?id=ITM1&si=', undefined, undefined],
    ['?id=ITM1', undefined, undefined],
    ['?id=ITM1&xsi=https://cdn.example/a.png', undefined, undefined],
  ])('takes the picture of %s (page at %s) as %s', (search, origin, expected) => {
    expect(previewImageOf(search, origin)).toBe(expected);
  });
});

describe('short links', () => {
  it('never give one suffix to two links, however the draws collide, in one backend or two on one folder', async () => {
    // every suffix is drawn twice in a row, so every other creation meets a taken one
    const repeating = () => {
      let n = 0;
      return () => `S${String(Math.floor(n++ / 2)).padStart(3, '0')}`;
    };
    const server = await backend({ links: { drawSuffix: repeating() } });
    try {
      const token = await idTokenThroughSdk(server, DEMO_USERS.customer.phoneNumber);
      const ids = Array.from({ length: 6 }, (_, i) => `ITM10${i}`);
      const made = await Promise.all(
        ids.map((id) => createLink(server.url, token, linkRequest(server.url, id))),
      );
      const links = made.map((answer) => (answer.body as { shortLink: string }).shortLink);
      expect(new Set(links).size).toBe(ids.length);
      const targets = await Promise.all(links.map(async (link) => (await resolveLink(link)).location));
      expect(targets).toEqual(ids.map((id) => `/product?id=${id}&si=${server.url}/assetsimages/b2blogo.png`));
    } finally {
      await server.close();
    }

    const folder = tempDir();
    const [one, two] = [new LinkStore(folder, repeating()), new LinkStore(folder, repeating())];
    try {
      const a = one.linkFor('/product?id=A', 'SHORT', 'u1', 1);
      const b = two.linkFor('/product?id=B', 'SHORT', 'u2', 2);
      expect([a.suffix, b.suffix]).toEqual(['S000', 'S001']);
      expect([one.bySuffix('S001')?.deepLink, two.bySuffix('S000')?.deepLink]).toEqual([
        '/product?id=B',
        '/product?id=A',
      ]);
    } finally {
      one.close();
      two.close();
    }
  });

  it('survive kill -9 of the backend that made them', async () => {
    const dataDir = tempDir();
    const args = ['--port', '0', '--data', dataDir, '--seed', 'demo'];
    const first = await spawnBackendCommand(args);
    const url = `http://127.0.0.1:${first.port}`;
    const adminSecret = readFileSync(join(dataDir, 'admin.secret'), 'utf8').trim();
    const token = await idTokenThroughSdk({ url, adminSecret }, DEMO_USERS.customer.phoneNumber);
    const made = await createLink(url, token, linkRequest(url, 'ITM1005'));
    expect(made.status).toBe(200);
    process.kill(-(first.child.pid as number), 'SIGKILL');

    const second = await spawnBackendCommand(args);
    const path = new URL((made.body as { shortLink: string }).shortLink).pathname;
    expect(await resolveLink(`http://127.0.0.1:${second.port}${path}`)).toEqual({
      status: 302,
      location: `/product?id=ITM1005&si=${url}/assetsimages/b2blogo.png`,
      text: '',
    });
  });
});

describe('configured addresses', () => {
  const settings: Partial<LinkSettings> = {
    linkDomain: 'https://go.shop.example/l',
    productWebAddress: 'https://shop.example/product',
    androidFingerprints: [
      Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':'),
    ],
    iosTeamId: 'ABCDE12345',
  };

  it('makes links under the link domain to the product address, refuses this backend as product address, and publishes the app files', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'links.settings.json'), JSON.stringify(settings));
    const server = await startServer({ port: 0, dataDir, seed: 'demo', log: () => {}, appDir: APP_DIR });
    try {
      const token = await idTokenThroughSdk(server, DEMO_USERS.customer.phoneNumber);
      const request = {
        dynamicLinkInfo: {
          domainUriPrefix: 'https://go.shop.example/l',
          link: 'https://shop.example/product?id=ITM1001&si=https://cdn.example/a.png?alt=media&token=1',
        },
        suffix: { option: 'SHORT' },
      };
      const made = await createLink(server.url, token, request);
      const { shortLink } = made.body as { shortLink: string };
      expect(shortLink).toMatch(/^https:\/\/go\.shop\.example\/l\/[A-Za-z0-9]{4}$/);
      expect((await resolveLink(`${server.url}${new URL(shortLink).pathname}`)).location).toBe(
        'https://shop.example/product?id=ITM1001&si=https://cdn.example/a.png?alt=media&token=1',
      );
      expect(
        await createLink(
          server.url,
          token,
          linkRequest(server.url, 'ITM1001', 'SHORT', 'https://go.shop.example/l'),
        ),
      ).toMatchObject({
        status: 400,
        body: refusal(
          400,
          'INVALID_ARGUMENT',
          'link must be a product address, https://shop.example/product?id=…',
        ),
      });
      expect(await createLink(server.url, token, linkRequest(server.url, 'ITM1001'))).toMatchObject({
        status: 400,
        body: refusal(400, 'INVALID_ARGUMENT', 'domainUriPrefix must be https://go.shop.example/l.'),
      });

      const assetLinks = await fetch(`${server.url}/.well-known/assetlinks.json`);
      expect(await assetLinks.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'com.corva.veltob2b',
            sha256_cert_fingerprints: settings.androidFingerprints,
          },
        },
      ]);
      const apple = await fetch(`${server.url}/.well-known/apple-app-site-association`);
      expect(apple.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await apple.json()).toEqual({
        applinks: {
          apps: [],
          details: [
            { appID: 'ABCDE12345.com.corva.veltob2b', paths: ['/product'] },
            {
              appIDs: ['ABCDE12345.com.corva.veltob2b'],
              components: [{ '/': '/product', comment: 'product pages' }],
            },
          ],
        },
      });
    } finally {
      await server.close();
    }
  });

  it('lets the hosted database check the tokens and roles of its users', async () => {
    const hosted = await backend();
    const service = await backend({ seed: 'none', links: { settings: { hostedDatabaseUrl: hosted.url } } });
    const other = await backend();
    try {
      const customer = await idTokenThroughSdk(hosted, DEMO_USERS.customer.phoneNumber);
      const made = await createLink(service.url, customer, linkRequest(service.url, 'ITM1001'));
      expect(made.status).toBe(200);
      expect((made.body as { shortLink: string }).shortLink).toMatch(new RegExp(`^${service.url}/l/`));
      const noRecord = await idTokenThroughSdk(hosted, DEMO_USERS.noRecord.phoneNumber);
      expect(await createLink(service.url, noRecord, linkRequest(service.url, 'ITM1001'))).toMatchObject({
        status: 403,
        body: refusal(403, 'PERMISSION_DENIED', 'Only customers and agents may make links.'),
      });
      // signed by another backend, naming the customer: the hosted database refuses it
      const foreign = await idTokenThroughSdk(other, DEMO_USERS.customer.phoneNumber);
      expect(await createLink(service.url, foreign, linkRequest(service.url, 'ITM1001'))).toMatchObject({
        status: 401,
        body: refusal(401, 'UNAUTHENTICATED', 'The ID token is not valid.'),
      });
      await hosted.close();
      expect(await createLink(service.url, customer, linkRequest(service.url, 'ITM1002'))).toMatchObject({
        status: 503,
        body: refusal(503, 'UNAVAILABLE', 'The sign-in could not be checked; try again later.'),
      });
    } finally {
      await Promise.all([hosted.close(), service.close(), other.close()]);
    }
  });

  it.each([
    [
      { linkDomain: 'go.shop.example/l' },
      'linkDomain must be an http or https address without query, e.g. https://shop.example/product',
    ],
    [{ linkDomain: 'https://go.shop.example' }, 'linkDomain needs a path, e.g. https://go.shop.example/l'],
    [
      { productWebAddress: 'https://shop.example/item' },
      'productWebAddress must end in the path segment /product',
    ],
    [
      { productWebAddress: 'https://shop.example/product?x=1' },
      'productWebAddress must be an http or https address without query, e.g. https://shop.example/product',
    ],
    [
      { androidFingerprints: ['14:6D'] },
      'androidFingerprints must be a list of SHA-256 fingerprints like 14:6D:E9:…, 32 pairs of hex digits',
    ],
    [{ iosTeamId: 'abc' }, 'iosTeamId must be the ten letters and digits of an Apple team id'],
    [{ androidPackage: 'veltob2b' }, 'androidPackage is not a package name: veltob2b'],
  ] as Array<[Partial<LinkSettings>, string]>)('refuses the settings %j: %s', (given, message) => {
    expect(() => checkLinkSettings(given)).toThrow(new Error(message));
  });

  it('stops the start on a settings file it cannot use, naming the file', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'links.settings.json'), '{"iosTeamId": 12}');
    await expect(startServer({ port: 0, dataDir, log: () => {}, appDir: APP_DIR })).rejects.toThrow(
      `${join(dataDir, 'links.settings.json')}: iosTeamId must be the ten letters and digits of an Apple team id`,
    );
  });
});

describe('productPage', () => {
  it('puts the preview tags into a page written on one line, inside its head', () => {
    expect(
      productPage(
        '<html><head><title>V</title></head><body></body></html>',
        '?id=1&si=https://c.example/a.png',
        undefined,
      ),
    ).toBe(
      '<html><head><title>V</title>    <meta property="og:type" content="website" />\n    <meta property="og:title" content="VeltoB2B" />\n    <meta property="og:site_name" content="VeltoB2B" />\n    <meta property="og:image" content="https://c.example/a.png" />\n</head><body></body></html>',
    );
  });
});
