import { describe, expect, it } from 'vitest';
import { ITEM_KEY_BY_NAME, type Json, parseCell, pictureMap, picturesOf, sameValue } from './itemKeys';

const key = (name: string) => {
  const found = ITEM_KEY_BY_NAME.get(name);
  if (!found) throw new Error(`no key ${name}`);
  return found;
};

describe('the item keys as the console reads and writes them', () => {
  it.each<[string, string | number, Json | string]>([
    ['MaximumOrder', '05', '5'],
    ['MaximumOrder', 5, '5'],
    ['MaximumOrder', '', '0'],
    ['MaximumOrder', '5.0', 'MaximumOrder must be a whole number: 5.0'],
    ['OfferPrice', ' 1299 ', 1299],
    ['OfferPrice', '-1', 'OfferPrice cannot be below 0: -1'],
    ['Point', '-5', -5],
    ['Quantity', '1.2', 1.2],
    ['Quantity', '1-2 pcs', '1-2 pcs'],
    ['SpecialOffer', 'yes', 'YES'],
    ['SpecialOffer', 'Y', 'SpecialOffer must be YES or NO: Y'],
    ['Discount', '12.5', '12.5'],
    ['Group', '', null],
    [
      'RejectedList',
      '162300145500812, 170011223344556',
      { '162300145500812': true, '170011223344556': true },
    ],
    [
      'ItemImage',
      'javascript:alert(1)',
      'ItemImage holds an address that is no picture address: javascript:alert(1)',
    ],
  ])('%s typed as %j is stored as %j', (name, typed, stored) => {
    const parsed = parseCell(key(name), typed);
    expect(parsed.ok ? parsed.value : parsed.error).toEqual(stored);
  });

  it('keeps the order of pictures in the keys it gives them, past nine too', () => {
    const addresses = Array.from({ length: 11 }, (_, i) => `/media/p${i}.png`);
    const map = pictureMap(addresses);
    expect(Object.keys(map ?? {}).slice(0, 2)).toEqual(['Image01', 'Image02']);
    expect(picturesOf(map)).toEqual(addresses);
    expect(pictureMap([])).toBeNull();
  });

  it.each<[string, unknown, Json, boolean]>([
    ['Quantity', 3, 3, true],
    ['Quantity', '3', 3, true],
    ['MaximumOrder', 5, '5', true],
    ['OfferPrice', 1299, 1249, false],
    ['Group', undefined, null, true],
    ['Group', 'Cans', null, false],
    ['ItemImage', { a: '/x.png', b: '/y.png' }, { Image1: '/x.png', Image2: '/y.png' }, true],
    ['ItemImage', { a: '/x.png', b: '/y.png' }, { Image1: '/y.png', Image2: '/x.png' }, false],
    ['RejectedList', { '1': 'Rejected' }, { '1': true }, true],
  ])('%s stored as %j and written as %j is the same to the app: %s', (name, stored, next, same) => {
    expect(sameValue(key(name), stored, next)).toBe(same);
  });
});
