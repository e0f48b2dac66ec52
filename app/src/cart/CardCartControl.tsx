import type { CardListState } from './CardListState';
import type { CartCard } from './cartLineRules';

/** A list card's cart control: "ADD TO CART" while the item is not in the cart, else − count +. */
export function CardCartControl({
  quantity,
  card,
  state,
}: {
  quantity: number;
  card: CartCard;
  state: CardListState<unknown>;
}) {
  return (
    <div className="list-card-control">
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
