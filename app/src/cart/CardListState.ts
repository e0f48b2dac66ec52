import { ScreenDataState } from '../store/ScreenDataState';
import {
  addToCart,
  type CartCard,
  type CartLineContext,
  cartLineContextOf,
  lowerQuantity,
  raiseQuantity,
} from './cartLineRules';

/**
 * A screen of list cards with cart controls (the category page, the wish list): the cards change
 * cart lines by the cart line rules. `addNeedsStock` makes "ADD TO CART" do nothing without stock.
 */
export class CardListState<Args> extends ScreenDataState<Args> {
  protected addNeedsStock = false;

  /** What the card controls work with; undefined until the cart owner is known. */
  cartLineContext(): CartLineContext | undefined {
    return cartLineContextOf(this);
  }

  AddToCart(card: CartCard): void {
    const context = this.cartLineContext();
    if (context) addToCart(context, card, { requireStock: this.addNeedsStock });
  }

  Raise(card: CartCard): void {
    const context = this.cartLineContext();
    if (context) raiseQuantity(context, card);
  }

  Lower(card: CartCard): void {
    const context = this.cartLineContext();
    if (context) lowerQuantity(context, card);
  }
}
