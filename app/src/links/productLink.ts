import type { LinkSettings } from '../config';
import { isValidKey } from '../store/paths';

/** The link settings as absolute addresses, and where the short-link service answers. */
export interface ResolvedLinkSettings {
  domainUriPrefix: string;
  productWebAddress: string;
  previewImageAddress: string;
  /** `POST <serviceAddress>/v1/shortLinks` makes a short link. */
  serviceAddress: string;
}

/**
 * Settings given as paths (the local defaults) are on the address the app was loaded from: in local
 * mode the backend serves the app, makes the links and serves the product page.
 */
export function resolveLinkSettings(settings: LinkSettings, pageOrigin: string): ResolvedLinkSettings {
  const absolute = (address: string) => new URL(address, pageOrigin).href;
  return {
    domainUriPrefix: absolute(settings.domainUriPrefix).replace(/\/$/, ''),
    productWebAddress: absolute(settings.productWebAddress),
    previewImageAddress: absolute(settings.previewImageAddress),
    serviceAddress: absolute(settings.serviceAddress ?? pageOrigin).replace(/\/$/, ''),
  };
}

/**
 * The address a short link leads to: the product page, "?id=", the item and "&si=" with the preview
 * picture. The picture's address goes in as it is, so its own query keys become keys of this one;
 * the item's key is encoded, which leaves ordinary keys (ITM1001) unchanged and keeps a key holding
 * "&" or "#" from cutting the link short.
 */
export function deepLinkOf(
  itemId: string,
  settings: Pick<ResolvedLinkSettings, 'productWebAddress' | 'previewImageAddress'>,
): string {
  return `${settings.productWebAddress}?id=${encodeURIComponent(itemId)}&si=${settings.previewImageAddress}`;
}

/** What an incoming link says: whether it is a product link, and the item it names if so. */
export interface IncomingProductLink {
  product: boolean;
  itemId: string | undefined;
}

/** Reads a link that reached the app; a product link is one with a "product" segment in its path. */
export function readIncomingLink(address: string): IncomingProductLink {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { product: false, itemId: undefined };
  }
  const product = url.pathname.split('/').includes('product');
  const id = url.searchParams.get('id') ?? undefined;
  // the id is used as one database key; one that cannot be a key names no item
  return { product, itemId: product && isValidKey(id) ? id : undefined };
}
