import { describe, expect, it } from 'vitest';
import { itemNode } from '../test/fixtures';
import { type CatalogueItem, catalogueItemOf, compareByPoint, stockOfItemNode } from './catalogueItem';
import { OUTLET_ID } from './outlet';
import { type AcceptanceCopy, acceptanceFor, acceptItem, itemGSOf, singleOf } from './records';

const OTHER_OUTLET = '162300145500812';

function item(overrides: Record<string, unknown> = {}, id = 'ITM1'): CatalogueItem {
  const read = catalogueItemOf(id, itemNode('Tail Wagger Adult', overrides));
  if (!read) throw new Error('fixture is not a map');
  return read;
}

describe('the item acceptance rule', () => {
  it('builds the whole record of a shown item', () => {
    const record = acceptItem(
      item({
        ItemImage: { Image1: '/media/a.png', Image2: '/media/b.png' },
        Quantity: 2,
        Discount: 15,
        ItemPrice: 1450.75,
        MaximumOrder: 5,
        STOCK: { [OUTLET_ID]: { Stock: '12' }, [OTHER_OUTLET]: { Stock: 3 } },
      }),
      { rejectionOutlet: OUTLET_ID, stockOutlet: OUTLET_ID, cartQuantityText: '3' },
    );
    expect(record).toEqual({
      itemId: 'ITM1',
      itemName: 'Tail Wagger Adult',
      itemImage: '/media/a.png',
      quantityWithUnit: '2Kg',
      specialOffer: 'YES',
      maximumOrder: '5',
      stock: '12.0',
      itemPrice: 1450,
      offerPrice: 180,
      discountLabel: '15 %\noff ',
      cartQuantity: 3,
    });
  });

  it.each([
    ['"Status" in lower case', { Status: 'active' }],
    ['no "Status"', { Status: null }],
    ['"RejectedList" holding the outlet', { RejectedList: { [OUTLET_ID]: 'Rejected' } }],
  ])('shows no record for %s', (_case, overrides) => {
    expect(
      acceptItem(item(overrides), {
        rejectionOutlet: OUTLET_ID,
        stockOutlet: OUTLET_ID,
        cartQuantityText: undefined,
      }),
    ).toBeUndefined();
  });

  it.each([
    ['a "RejectedList" of another outlet', { RejectedList: { [OTHER_OUTLET]: true } }, { itemId: 'ITM1' }],
    ['stock 0', { STOCK: { [OUTLET_ID]: { Stock: 0 } } }, { stock: '0.0' }],
    ['stock only at other outlets', { STOCK: { [OTHER_OUTLET]: { Stock: 8 } } }, { stock: '0.0' }],
    ['a "Stock" that is no number', { STOCK: { [OUTLET_ID]: { Stock: 'many' } } }, { stock: '0.0' }],
    ['"SpecialOffer" in lower case', { SpecialOffer: 'yes' }, { specialOffer: 'NO' }],
    ['"Discount" the text "0"', { Discount: '0' }, { discountLabel: undefined }],
    ['"Quantity" 500 with "Unit" g', { Quantity: 500, Unit: 'g' }, { quantityWithUnit: '500g' }],
    ['no "ItemImage"', { ItemImage: null }, { itemImage: undefined }],
  ])('shows an item with %s', (_case, overrides, expected) => {
    const record = acceptItem(item(overrides), {
      rejectionOutlet: OUTLET_ID,
      stockOutlet: OUTLET_ID,
      cartQuantityText: undefined,
    });
    expect(record).toMatchObject(expected);
  });

  it.each([
    ['3', 3],
    ['2.5', 0],
    ['null', 0],
    [undefined, 0],
  ])('reads a cart "Quantity" of %s as %s', (text, quantity) => {
    const record = acceptItem(item(), {
      rejectionOutlet: OUTLET_ID,
      stockOutlet: OUTLET_ID,
      cartQuantityText: text,
    });
    expect(record?.cartQuantity).toBe(quantity);
  });

  it('sums the stock of every outlet when no outlet is known', () => {
    const node = itemNode('x', {
      STOCK: { [OUTLET_ID]: { Stock: '2.5' }, [OTHER_OUTLET]: { Stock: 4 }, bad: {} },
    });
    expect([
      stockOfItemNode(node, undefined),
      stockOfItemNode(node, OUTLET_ID),
      stockOfItemNode(node, 'none'),
    ]).toEqual([6.5, 2.5, 0]);
  });
});

describe('the three copies of the acceptance rule', () => {
  // One item, rejected at the home page's opening outlet but not at the fixed one, of category "Cat Food",
  // with stock at two outlets, and a wish-list copy with an older picture.
  const node = item({
    Category: 'Cat Food',
    RejectedList: { [OTHER_OUTLET]: true },
    STOCK: { [OUTLET_ID]: { Stock: 5 }, [OTHER_OUTLET]: { Stock: 7 } },
  });
  const inputs = (category?: string) => ({
    openedOutlet: OTHER_OUTLET,
    preferenceOutlet: OUTLET_ID,
    cartQuantityText: '2',
    category,
    wishListPictures: ['/media/old.png'],
  });

  it.each([
    ['HomePage', undefined, undefined],
    ['CategoryPage', 'Cat Food', { stock: '5.0', itemImage: node.images[0] }],
    ['CategoryPage', 'cat food', undefined],
    ['CategoryPage', 'Cat Food ', undefined],
    ['MyList', undefined, { stock: '5.0', itemImage: '/media/old.png' }],
  ] as [AcceptanceCopy, string | undefined, object | undefined][])(
    '%s (category %j) gives %j',
    (copy, category, expected) => {
      const record = acceptItem(node, acceptanceFor(copy, inputs(category)));
      if (expected === undefined) expect(record).toBeUndefined();
      else expect(record).toMatchObject({ ...expected, cartQuantity: 2 });
    },
  );

  it('counts the home page stock at the outlet it was opened with', () => {
    const shown = item({ STOCK: { [OUTLET_ID]: { Stock: 5 }, [OTHER_OUTLET]: { Stock: 7 } } });
    expect(acceptItem(shown, acceptanceFor('HomePage', inputs()))?.stock).toBe('7.0');
  });
});

describe('the similar-item and search records', () => {
  it('take the first picture, whole prices and the discount unless it is the text "0"', () => {
    const withDiscount = item({ OfferPrice: '250', Discount: 12, ItemImage: { A: '/1.png', B: '/2.png' } });
    expect(singleOf(withDiscount)).toEqual({
      itemId: 'ITM1',
      itemName: 'Tail Wagger Adult',
      itemImage: '/1.png',
      itemPrice: 200,
      offerPrice: 250,
      discountLabel: '12 %\noff ',
    });
    expect(singleOf(item({ Discount: '0' })).discountLabel).toBeUndefined();
    expect(itemGSOf(withDiscount)).toEqual({
      itemId: 'ITM1',
      itemName: 'Tail Wagger Adult',
      itemImage: '/1.png',
      offerPrice: '250',
      quantityWithUnit: '1Kg',
      discount: '12',
    });
    expect(itemGSOf(item({ Discount: '0' })).discount).toBeUndefined();
    expect(itemGSOf(item({ Discount: 0 })).discount).toBe('0');
  });
});

describe('the "Point" order', () => {
  it('puts missing points first, then numbers, then texts, and breaks ties by key', () => {
    const ids = [
      item({ Point: 20 }, 'b'),
      item({ Point: 'x' }, 'c'),
      item({ Point: 10 }, 'z'),
      item({ Point: null }, 'y'),
      item({ Point: 20 }, 'a'),
      item({ Point: 20 }, '10'),
    ]
      .sort(compareByPoint)
      .map((entry) => entry.id);
    expect(ids).toEqual(['y', 'z', '10', 'a', 'b', 'c']);
  });
});
