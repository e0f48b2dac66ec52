// Pictures uploaded in the back office are kept by the backend in two sizes; items store the
// detail size's address, and lists ask for the card size.
const DETAIL = /\/media\/pictures\/([0-9a-f]{32})-detail\.webp$/;

/** The address of a picture in the size of a list card: the card size of an uploaded picture, any other as it is. */
export function cardPictureAddress(address: string): string {
  return DETAIL.test(address) ? address.replace(/-detail\.webp$/, '-card.webp') : address;
}
