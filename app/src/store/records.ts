import type { CatalogueItem } from './catalogueItem';
import { stockOf } from './catalogueItem';
import { OUTLET_ID } from './outlet';
import { decimalText, parseWhole, wholePrice } from './textForm';

/** One item of a list (home grid, category page, wish list), as the acceptance rule builds it. */
export interface RecommendGS {
  readonly itemId: string;
  readonly itemName: string | undefined;
  readonly itemImage: string | undefined;
  readonly quantityWithUnit: string;
  readonly specialOffer: 'YES' | 'NO';
  /** A whole number as text; "0" means no limit. */
  readonly maximumOrder: string;
  /** Stock for the list's outlet, as decimal text (12.0). */
  readonly stock: string;
  readonly itemPrice: number;
  readonly offerPrice: number;
  /** The discount followed by " %\noff "; absent when "Discount" is the text "0". */
  readonly discountLabel: string | undefined;
  readonly cartQuantity: number;
}

/** One category tile. */
export interface CatDataGS {
  readonly categoryID: string;
  readonly categoryName: string;
  /** The picture address; "" (home) or "NIL" (categories tab) when the category has none. */
  readonly categoryImage: string;
}

/** One similar item on the detail screen. */
export interface SingleGS {
  readonly itemId: string;
  readonly itemName: string | undefined;
  readonly itemImage: string | undefined;
  readonly itemPrice: number;
  readonly offerPrice: number;
  /** The item's own discount line, as the other cards show it; absent for the text "0" or none. */
  readonly discountLabel: string | undefined;
}

/** One search result. */
export interface ItemGS {
  readonly itemId: string;
  readonly itemName: string | undefined;
  readonly itemImage: string | undefined;
  /** The text form of "OfferPrice". */
  readonly offerPrice: string;
  readonly quantityWithUnit: string;
  /** Absent when "Discount" is the text "0". */
  readonly discount: string | undefined;
}

/** What one screen's copy of the acceptance rule brings to it. */
export interface Acceptance {
  /** The outlet looked up in "RejectedList". */
  rejectionOutlet: string;
  /** The outlet whose stock fills `stock`; undefined sums every outlet. */
  stockOutlet: string | undefined;
  /** The text of the cart line's "Quantity", when the item is in the cart. */
  cartQuantityText: string | undefined;
  /** Only items of this category are shown (category page). */
  category?: string;
  /** Pictures taken from elsewhere than the item (the wish-list entry's own copy). */
  pictures?: readonly string[];
}

/** What differs between the three lists that apply the acceptance rule. */
export type AcceptanceCopy = 'HomePage' | 'CategoryPage' | 'MyList';

/** The screen values each copy picks from. */
export interface AcceptanceInputs {
  openedOutlet: string;
  preferenceOutlet: string | undefined;
  cartQuantityText: string | undefined;
  category?: string;
  wishListPictures?: readonly string[];
}

/**
 * The table of the rule's three copies: the home page rejects and counts stock for the outlet it was
 * opened with; the category page and the wish list reject for the fixed outlet and count stock for
 * "OutletID"; only the category page filters by category; only the wish list takes its pictures
 * from the saved entry.
 */
export function acceptanceFor(copy: AcceptanceCopy, inputs: AcceptanceInputs): Acceptance {
  switch (copy) {
    case 'HomePage':
      return {
        rejectionOutlet: inputs.openedOutlet,
        stockOutlet: inputs.openedOutlet,
        cartQuantityText: inputs.cartQuantityText,
      };
    case 'CategoryPage':
      return {
        rejectionOutlet: OUTLET_ID,
        stockOutlet: inputs.preferenceOutlet,
        cartQuantityText: inputs.cartQuantityText,
        category: inputs.category ?? '',
      };
    case 'MyList':
      return {
        rejectionOutlet: OUTLET_ID,
        stockOutlet: inputs.preferenceOutlet,
        cartQuantityText: inputs.cartQuantityText,
        pictures: inputs.wishListPictures ?? [],
      };
    default: {
      const unhandled: never = copy;
      return unhandled;
    }
  }
}

/** Whether the item is listed at all: exactly "Active", not rejected for the outlet, of the category when asked. */
export function isShown(item: CatalogueItem, rejectionOutlet: string, category?: string): boolean {
  if (category !== undefined && item.category !== category) return false;
  return item.active && !item.rejectedAt.includes(rejectionOutlet);
}

/**
 * The item acceptance rule: no record for an item that is not shown, else its complete `RecommendGS`.
 * Stock never hides an item.
 */
export function acceptItem(item: CatalogueItem | undefined, acceptance: Acceptance): RecommendGS | undefined {
  if (item === undefined || !isShown(item, acceptance.rejectionOutlet, acceptance.category)) return undefined;
  const pictures = acceptance.pictures ?? item.images;
  return {
    itemId: item.id,
    itemName: item.name,
    itemImage: pictures[0],
    quantityWithUnit: item.quantityWithUnit,
    specialOffer: item.specialOffer,
    maximumOrder: item.maximumOrderText,
    stock: decimalText(stockOf(item.stock, acceptance.stockOutlet)),
    itemPrice: wholePrice(item.itemPriceText),
    offerPrice: wholePrice(item.offerPriceText),
    discountLabel: discountLabelOf(item),
    cartQuantity: parseWhole(acceptance.cartQuantityText) ?? 0,
  };
}

/** The card's discount line: the discount and " %\noff "; none for the text "0" or a missing discount. */
export function discountLabelOf(item: CatalogueItem): string | undefined {
  if (item.discountIsTextZero || item.discountText === undefined) return undefined;
  return `${item.discountText} %\noff `;
}

/** A similar item: active, not this item, not rejected for the outlet (the caller checks those). */
export function singleOf(item: CatalogueItem): SingleGS {
  return {
    itemId: item.id,
    itemName: item.name,
    itemImage: item.images[0],
    itemPrice: wholePrice(item.itemPriceText),
    offerPrice: wholePrice(item.offerPriceText),
    discountLabel: discountLabelOf(item),
  };
}

/** A search result for an active item. */
export function itemGSOf(item: CatalogueItem): ItemGS {
  return {
    itemId: item.id,
    itemName: item.name,
    itemImage: item.images[0],
    offerPrice: item.offerPriceText,
    quantityWithUnit: item.quantityWithUnit,
    discount: item.discountIsTextZero ? undefined : item.discountText,
  };
}
