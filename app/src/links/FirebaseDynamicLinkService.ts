import type { Auth } from 'firebase/auth';
import type { IncomingLinks } from '../platform/platform';
import type { ScreenContext } from '../shell/routes';
import type { Teardown } from '../ui/StateObject';
import { deepLinkOf, type ResolvedLinkSettings, readIncomingLink } from './productLink';

/** Opens the detail screen of an item (or its "no item" state) on top of the screen's navigator. */
export type ItemOpener = (context: ScreenContext, itemId: string | undefined) => void;

export const ANDROID_PACKAGE = 'com.corva.veltob2b';

interface ShortLinkReply {
  shortLink?: unknown;
  error?: { message?: unknown };
}

/**
 * Product links: `createDynamicLink` asks the short-link service for an item's link, and one
 * app-wide listener opens every link that reaches the app. Links wait until a tab shell has
 * registered with `initDynamicLink` (the catalogue needs a signed-in user with a role), so the link
 * that started the app, or one that came during the splash or sign-in, opens once the user is in.
 */
export class FirebaseDynamicLinkService {
  private readonly shells: ScreenContext[] = [];
  /** The item of the last product link, opened again for a link that names no product. */
  private rememberedItemId: string | undefined;
  /** The last link received while no tab shell was there to open it. */
  private waiting: { itemId: string | undefined } | undefined;
  private stopListening: Teardown | undefined;

  constructor(
    private readonly auth: Auth,
    private readonly settings: ResolvedLinkSettings,
    private readonly incoming: IncomingLinks,
    private readonly open: ItemOpener,
  ) {}

  /** Starts the one listener: the launch link first, then every link received. */
  start(): void {
    if (this.stopListening) return;
    let launchRead = false;
    const early: string[] = [];
    const unsubscribe = this.incoming.onLink((address) => {
      if (launchRead) this.receive(address);
      else early.push(address);
    });
    this.stopListening = unsubscribe;
    void this.incoming.launchLink().then(
      (launch) => {
        if (this.stopListening !== unsubscribe) return;
        if (launch !== undefined) this.receive(launch);
        launchRead = true;
        for (const address of early.splice(0)) this.receive(address);
      },
      (error) => console.warn('the launch link could not be read', error),
    );
  }

  /**
   * A screen on which links may now open (the tab shell); a waiting link opens at once. The
   * teardown takes the screen back, as when sign-out replaces the shell.
   */
  initDynamicLink(context: ScreenContext): Teardown {
    this.shells.push(context);
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) this.openOn(context, waiting.itemId);
    return () => {
      const at = this.shells.lastIndexOf(context);
      if (at >= 0) this.shells.splice(at, 1);
    };
  }

  private receive(address: string): void {
    const link = readIncomingLink(address);
    if (link.product) this.rememberedItemId = link.itemId;
    const itemId = this.rememberedItemId;
    const shell = this.shells.at(-1);
    if (shell) this.openOn(shell, itemId);
    else this.waiting = { itemId };
  }

  private openOn(context: ScreenContext, itemId: string | undefined): void {
    try {
      this.open(context, itemId);
    } catch (error) {
      console.warn('a product link could not be opened', error);
    }
  }

  /** The short link of an item; rejects with a sentence when it cannot be made. */
  async createDynamicLink(itemId: string): Promise<string> {
    const user = this.auth.currentUser;
    if (user === null) throw new Error('Sign in to share items.');
    const token = await user.getIdToken();
    const { domainUriPrefix, serviceAddress } = this.settings;
    const response = await fetch(`${serviceAddress}/v1/shortLinks`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        dynamicLinkInfo: {
          domainUriPrefix,
          link: deepLinkOf(itemId, this.settings),
          androidInfo: { androidPackageName: ANDROID_PACKAGE, androidMinPackageVersionCode: '1' },
        },
        suffix: { option: 'SHORT' },
      }),
    });
    let reply: ShortLinkReply = {};
    try {
      reply = (await response.json()) as ShortLinkReply;
    } catch {
      // an answer that is not JSON is reported by its status below
    }
    if (!response.ok || typeof reply.shortLink !== 'string') {
      const message = reply.error?.message;
      throw new Error(
        typeof message === 'string' ? message : `The link service answered ${response.status}.`,
      );
    }
    return reply.shortLink;
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.shells.length = 0;
  }
}
