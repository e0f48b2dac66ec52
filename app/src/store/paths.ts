// Every path of the store tree the app reads or writes, built in one place.

/** Who holds a cart and a wish list: a signed-in customer (`Users/<uid>`) or a device (`Guest/<deviceId>`). */
export interface CartOwner {
  readonly branch: 'Users' | 'Guest';
  readonly key: string;
}

/** The version node. */
export const VERSION_NODE = '0';
/** The whole catalogue. */
export const ITEMS = 'Items';
/** The key in each item where the backend keeps the server time of the item's last change. */
export const CHANGED_AT = 'ChangedAt';
/** `ItemRemovals/<itemId>`: when the item was taken out of the catalogue (server time). */
export const ITEM_REMOVALS = 'ItemRemovals';

const FORBIDDEN_IN_KEY = /[.#$[\]/]/;

/** True when the text can name one node of the tree (keys from links or devices may not). */
export function isValidKey(key: string | undefined): key is string {
  if (key === undefined || key === '' || key.length > 768 || FORBIDDEN_IN_KEY.test(key)) return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 32 || code === 127) return false;
  }
  return true;
}

/** Every user record: customers and agents, keyed by phone number. */
export const USERS = 'Users';

export function userPath(uid: string): string {
  return `${USERS}/${uid}`;
}

export function userRolePath(uid: string): string {
  return `Users/${uid}/Type`;
}

export function userNamePath(uid: string): string {
  return `Users/${uid}/Name`;
}

export function userAddressesPath(uid: string): string {
  return `Users/${uid}/Address`;
}

/** `Users/<agent>/Shops`: the shops the back office assigned to an agent, each `<number>: true`. */
export function agentShopsPath(uid: string): string {
  return `Users/${uid}/Shops`;
}

export function guestPath(deviceId: string): string {
  return `Guest/${deviceId}`;
}

export function itemPath(itemId: string): string {
  return `${ITEMS}/${itemId}`;
}

/** `CategoryList/<key>`: the picture address of a category. */
export function categoryPicturePath(categoryKey: string): string {
  return `CategoryList/${categoryKey}`;
}

export function outletPath(outletId: string): string {
  return `OUTLETS/${outletId}`;
}

export function outletCategoriesPath(outletId: string): string {
  return `OUTLETS/${outletId}/CATEGORIES`;
}

export function outletRecommendedPath(outletId: string): string {
  return `OUTLETS/${outletId}/Recommended`;
}

/** The home page's banners: `B01`, `B02`, … to a picture address, shown in key order. */
export function outletBannersPath(outletId: string): string {
  return `OUTLETS/${outletId}/Banners`;
}

export function deliverySettingsPath(outletId: string): string {
  return `OUTLETS/${outletId}/DeliverySettings`;
}

export function outletOrdersPath(outletId: string): string {
  return `OUTLETS/${outletId}/Orders`;
}

export function outletOrderPath(outletId: string, orderId: string): string {
  return `OUTLETS/${outletId}/Orders/${orderId}`;
}

export function orderBackupPath(outletId: string, orderId: string): string {
  return `ORDERBACKUP/${outletId}/Orders/${orderId}`;
}

export function userOrderIndexPath(uid: string, orderId: string): string {
  return `Users/${uid}/Orders/${orderId}`;
}

/** `Users/<uid>/LastOrder`: the id, outlet and backend time of the user's latest order. */
export function lastOrderPath(uid: string): string {
  return `Users/${uid}/LastOrder`;
}

export function itemPointsPath(itemId: string, orderId: string): string {
  return `ItemPoints/${itemId}/${orderId}`;
}

/** `StockLedger/<year>/<month>/<day>/<itemId>/Outlets/<orderId>/DATA/<orderId>`; the date as the caller writes it. */
export function stockLedgerPath(
  date: { year: string; month: string; day: string },
  itemId: string,
  orderId: string,
): string {
  return `StockLedger/${date.year}/${date.month}/${date.day}/${itemId}/Outlets/${orderId}/DATA/${orderId}`;
}

/** Step B3: the signed-in customer when there is a "Uid", else the device as a guest; none without either. */
export function cartOwnerOf(uid: string | undefined, deviceId: string | undefined): CartOwner | undefined {
  if (uid !== undefined) return { branch: 'Users', key: uid };
  if (deviceId !== undefined) return { branch: 'Guest', key: deviceId };
  return undefined;
}

/** `Users/<uid>` or `Guest/<deviceId>`. */
export function ownerPath(owner: CartOwner): string {
  return `${owner.branch}/${owner.key}`;
}

export function cartPath(owner: CartOwner): string {
  return `${ownerPath(owner)}/Cart`;
}

export function cartLinePath(owner: CartOwner, itemId: string): string {
  return `${ownerPath(owner)}/Cart/${itemId}`;
}

export function wishListPath(owner: CartOwner): string {
  return `${ownerPath(owner)}/WishList`;
}

export function wishListEntryPath(owner: CartOwner, itemId: string): string {
  return `${ownerPath(owner)}/WishList/${itemId}`;
}
