import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BottomNavigationPageState } from '../shell/BottomNavigationPageState';
import type { AppRoute } from '../shell/routes';
import { SplashScreenState } from '../shell/SplashScreenState';
import { OUTLET_ID } from '../store/outlet';
import { startTestBackend, type TestApp, type TestBackend, until } from '../test/localBackend';
import { FirebaseDynamicLinkService } from './FirebaseDynamicLinkService';
import { deepLinkOf, readIncomingLink, resolveLinkSettings } from './productLink';
import { shareProductLink } from './productLinkShare';

const CUSTOMER = '+919876500021';
const NO_ROLE = '+919876500022';

describe('deepLinkOf', () => {
  const local = resolveLinkSettings(
    {
      domainUriPrefix: '/l',
      productWebAddress: '/product',
      previewImageAddress: '/assetsimages/b2blogo.png',
    },
    'http://192.168.1.20:8080',
  );
  const hosted = resolveLinkSettings(
    {
      domainUriPrefix: 'https://go.shop.example/l',
      productWebAddress: 'https://shop.example/product',
      previewImageAddress: 'https://fs.example/v0/b/shop/o/logo.png?alt=media&token=5d1f',
      serviceAddress: 'https://go.shop.example/',
    },
    'https://shop.example',
  );

  it('resolves the local settings on the page address and keeps hosted ones', () => {
    expect(local).toEqual({
      domainUriPrefix: 'http://192.168.1.20:8080/l',
      productWebAddress: 'http://192.168.1.20:8080/product',
      previewImageAddress: 'http://192.168.1.20:8080/assetsimages/b2blogo.png',
      serviceAddress: 'http://192.168.1.20:8080',
    });
    expect(hosted.serviceAddress).toBe('https://go.shop.example');
    expect(hosted.domainUriPrefix).toBe('https://go.shop.example/l');
  });

  it.each([
    [
      'ITM1001',
      'http://192.168.1.20:8080/product?id=ITM1001&si=http://192.168.1.20:8080/assetsimages/b2blogo.png',
      local,
    ],
    [
      '-Nq3_xY7',
      'http://192.168.1.20:8080/product?id=-Nq3_xY7&si=http://192.168.1.20:8080/assetsimages/b2blogo.png',
      local,
    ],
    [
      'ITM1001',
      'https://shop.example/product?id=ITM1001&si=https://fs.example/v0/b/shop/o/logo.png?alt=media&token=5d1f',
      hosted,
    ],
    [
      'Dog Bowl&Mat',
      'https://shop.example/product?id=Dog%20Bowl%26Mat&si=https://fs.example/v0/b/shop/o/logo.png?alt=media&token=5d1f',
      hosted,
    ],
  ])('links %s to %s', (itemId, expected, settings) => {
    const deepLink = deepLinkOf(itemId, settings);
    expect(deepLink).toBe(expected);
    expect(readIncomingLink(deepLink)).toEqual({ product: true, itemId });
  });
});

describe('readIncomingLink', () => {
  it.each([
    ['http://h/product?id=ITM1001&si=http://h/a.png', true, 'ITM1001'],
    ['https://shop.example/shop/product/?id=ITM7', true, 'ITM7'],
    ['http://h/product?id=A%20B', true, 'A B'],
    ['http://h/product?id=', true, undefined],
    ['http://h/product?si=http://h/a.png', true, undefined],
    ['http://h/product?id=Items/ITM1', true, undefined],
    ['http://h/product?id=ITM.1', true, undefined],
    ['http://h/product?id=ITM%231', true, undefined],
    ['http://h/product?id=ITM$1', true, undefined],
    ['http://h/product?id=ITM[1]', true, undefined],
    ['http://h/product?id=ITM%071', true, undefined],
    [`http://h/product?id=${'x'.repeat(769)}`, true, undefined],
    [`http://h/product?id=${'x'.repeat(768)}`, true, 'x'.repeat(768)],
    ['http://h/products?id=ITM1', false, undefined],
    ['http://h/l/Xy3b', false, undefined],
    ['not an address', false, undefined],
  ])('reads %s as product %s with item %s', (address, product, itemId) => {
    expect(readIncomingLink(address)).toEqual({ product, itemId });
  });
});

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await backend.put(`Users/${CUSTOMER}`, { Type: 'Customer', Name: 'Asha Traders', OutletID: OUTLET_ID });
  await backend.put(`Users/${NO_ROLE}`, { Name: 'No role' });
});

afterEach(async () => {
  await backend.close();
});

/** A listener of its own that notes what it would open. */
function linkServiceOf(app: TestApp, opened: Array<string | undefined> = []) {
  return new FirebaseDynamicLinkService(
    app.services.auth,
    app.services.links,
    app.services.device.incomingLinks,
    (_context, itemId) => opened.push(itemId),
  );
}

describe('FirebaseDynamicLinkService.createDynamicLink', () => {
  it('gets a short link from the backend that leads to the item with its preview picture', async () => {
    const app = backend.app({ name: 'SplashScreen' });
    await backend.signIn(app, CUSTOMER);
    const shortLink = await linkServiceOf(app).createDynamicLink('ITM1001');
    expect(shortLink).toMatch(new RegExp(`^${backend.server.url}/l/[A-Za-z0-9]{4}$`));
    const res = await fetch(shortLink, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([
      302,
      `/product?id=ITM1001&si=${backend.server.url}/assetsimages/b2blogo.png`,
    ]);
  });

  it.each([
    ['nobody is signed in', undefined, 'Sign in to share items.'],
    ['the user has no role', NO_ROLE, 'Only customers and agents may make links.'],
  ])('rejects with a sentence when %s', async (_, phone, message) => {
    const app = backend.app({ name: 'SplashScreen' });
    if (phone) await backend.signIn(app, phone);
    await expect(linkServiceOf(app).createDynamicLink('ITM1001')).rejects.toThrow(new Error(message));
  });
});

describe('FirebaseDynamicLinkService listener', () => {
  it('keeps the launch link and the links of the splash until a tab shell is there, then opens the last once', async () => {
    const app = backend.app(
      { name: 'SplashScreen' },
      { launchLink: `${backend.server.url}/product?id=ITM1001` },
    );
    const opened: Array<string | undefined> = [];
    const service = linkServiceOf(app, opened);
    service.start();
    await until(() => app.incomingLinks.listening(), 'the listener');
    await Promise.resolve();
    expect(opened).toEqual([]);
    const leave = service.initDynamicLink(app.screen);
    expect(opened).toEqual(['ITM1001']);
    app.incomingLinks.deliver(`${backend.server.url}/product?id=ITM1002`);
    expect(opened).toEqual(['ITM1001', 'ITM1002']);

    // signed out: the shell has gone, and links wait again
    leave();
    app.incomingLinks.deliver(`${backend.server.url}/product?id=ITM1003`);
    app.incomingLinks.deliver(`${backend.server.url}/product?id=ITM1004`);
    expect(opened).toEqual(['ITM1001', 'ITM1002']);
    service.initDynamicLink(app.screen);
    expect(opened).toEqual(['ITM1001', 'ITM1002', 'ITM1004']);
    service.dispose();
    expect(app.incomingLinks.listening()).toBe(false);
  });

  it('opens a link without a product segment as the last product link, and a bad id as no item', async () => {
    const app = backend.app({ name: 'SplashScreen' });
    const opened: Array<string | undefined> = [];
    const service = linkServiceOf(app, opened);
    service.start();
    service.initDynamicLink(app.screen);
    for (const address of [
      'http://h/somewhere',
      'http://h/product?id=ITM1005',
      'http://h/somewhere',
      'http://h/product?id=a/b',
      'http://h/somewhere',
    ]) {
      app.incomingLinks.deliver(address);
    }
    await until(() => opened.length === 5, 'five openings');
    expect(opened).toEqual([undefined, 'ITM1005', 'ITM1005', undefined, undefined]);
  });
});

describe('shareProductLink', () => {
  it.each([
    ['the share sheet takes it', 'shared' as const, []],
    ['the user closes the sheet', 'cancelled' as const, []],
    ['there is no sheet and the clipboard takes it', 'copied' as const, ['Link copied to the clipboard']],
  ])('shares the text and subject with the short link when %s', async (_, outcome, messages) => {
    const app = backend.app({ name: 'SplashScreen' });
    await backend.signIn(app, CUSTOMER);
    app.shareAs.outcome = outcome;
    await shareProductLink(app, 'ITM1001');
    const [shared] = app.shared;
    expect(shared.link).toMatch(new RegExp(`^${backend.server.url}/l/[A-Za-z0-9]{4}$`));
    expect(app.shared).toEqual([
      { text: `check out my website ${shared.link}`, subject: 'Look what I made!', link: shared.link },
    ]);
    expect(app.snackBars.map((bar) => bar.text)).toEqual(messages);
  });

  it('tells when the link cannot be made, and when nothing could take it', async () => {
    const app = backend.app({ name: 'SplashScreen' });
    await shareProductLink(app, 'ITM1001');
    await backend.signIn(app, CUSTOMER);
    app.shareAs.outcome = new Error('clipboard refused');
    await shareProductLink(app, 'ITM1001');
    const texts = app.snackBars.map((bar) => bar.text);
    expect(texts[0]).toBe('Sorry, the link could not be made. Please try again.');
    expect(texts[1]).toMatch(new RegExp(`^Share this link: ${backend.server.url}/l/[A-Za-z0-9]{4}$`));
    expect(app.shared).toEqual([]);
  });
});

describe('the app-wide link listener', () => {
  const detail = (itemId: string | undefined, userId: string | undefined) => ({
    name: 'SingleItemDicription',
    itemId,
    outletId: OUTLET_ID,
    userId,
  });

  it('opens the launch link once, over the tab shell the splash leads to', async () => {
    const app = backend.app(
      { name: 'SplashScreen' },
      { launchLink: `${backend.server.url}/product?id=ITM1001&si=x` },
    );
    await backend.signIn(app, CUSTOMER);
    new SplashScreenState(app, { delayMs: 20 }).initState();
    await until(() => app.routeNames()[0] === 'BottomNavigationPage', 'the tab shell');
    // the shell's view would make its state; here the test does
    const shell = new BottomNavigationPageState(app, { outletId: OUTLET_ID, userId: CUSTOMER });
    expect(app.routeNames()).toEqual(['BottomNavigationPage']);
    shell.initState();
    expect(app.routes()).toEqual([
      { name: 'BottomNavigationPage', outletId: OUTLET_ID, userId: CUSTOMER },
      detail('ITM1001', undefined),
    ]);
    shell.dispose();
    app.incomingLinks.deliver(`${backend.server.url}/product?id=ITM1002`);
    expect(app.routes()).toHaveLength(2);
  });

  it('opens one detail screen per link however many are open already', async () => {
    const app = backend.app({ name: 'BottomNavigationPage', outletId: OUTLET_ID, userId: CUSTOMER });
    app.providers.linkService().start();
    new BottomNavigationPageState(app, { outletId: OUTLET_ID, userId: CUSTOMER }).initState();
    app.screen.navigator.push(detail('ITM1003', CUSTOMER) as AppRoute);
    app.screen.navigator.push(detail('ITM1004', CUSTOMER) as AppRoute);
    await until(() => app.incomingLinks.listening(), 'the listener');
    app.incomingLinks.deliver(`${backend.server.url}/product?id=ITM1005&si=x`);
    app.incomingLinks.deliver(`${backend.server.url}/product?id=a.b`);
    await until(() => app.routes().length === 5, 'two more screens');
    expect(app.routes().slice(1)).toEqual([
      detail('ITM1003', CUSTOMER),
      detail('ITM1004', CUSTOMER),
      detail('ITM1005', undefined),
      detail(undefined, undefined),
    ]);
  });
});
