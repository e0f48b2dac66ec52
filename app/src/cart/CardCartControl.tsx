import type { CardListState } from './CardListState';
import type { CartCard } from './cartLineRules';

/** What a card says of its limits before they bite: no stock at the outlet, and the maximum order. */
export function StockLabels({ stock, maximumOrder }: { stock: number; maximumOrder: number }) {
  return (
    <span className="stock-labels">
      {stock <= 0 ? <span className="out-of-stock">Out of stock</span> : null}
      {maximumOrder > 0 ? <span className="max-order">Max {maximumOrder}</span> : null}
    </span>
  );
}

/**
 * A list card's foot: its limits, then "ADD TO CART" while the item is not in the cart, else − count +.
 */
export function CardCartControl({
  quantity,
  card,
  state,
  stock,
  maximumOrder,
}: {
  quantity: number;
  card: CartCard;
  state: CardListState<unknown>;
  stock: number;
  maximumOrder: number;
}) {
  return (
    <div className="list-card-control">
      <StockLabels stock={stock} maximumOrder={maximumOrder} />
      {quantity === 0 ? (
        <button type="button" className="add-button" onClick={() => state.AddToCart(card)}>
          ADD TO CART
        </button>
      ) : (
        <CartStepper
          quantity={quantity}
          onRaise={() => state.Raise(card)}
          onLower={() => state.Lower(card)}
        />
      )}
    </div>
  );
}

/** − count +, as the cards and the cart lines show it. */
export function CartStepper({
  quantity,
  onRaise,
  onLower,
  className = 'stepper',
}: {
  quantity: number;
  onRaise(): void;
  onLower(): void;
  className?: string;
}) {
  return (
    <span className={className}>
      <button type="button" aria-label="Less" onClick={onLower}>
        −
      </button>
      <span className="stepper-count" data-testid="cart-quantity">
        {quantity}
      </span>
      <button type="button" aria-label="More" onClick={onRaise}>
        +
      </button>
    </span>
  );
}
