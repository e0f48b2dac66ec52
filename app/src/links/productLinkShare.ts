import type { RunningApp } from '../shell/appContext';

/**
 * Shares a short product link for an item (the share sheet with "check out my website " and the link).
 * This is the hook the product-link service fills in; until it does there is none, and the detail
 * screen's share symbol stays disabled rather than pretend to share.
 */
export type ProductLinkSharer = (app: RunningApp, itemId: string) => Promise<void>;

export const shareProductLink: ProductLinkSharer | undefined = undefined;
