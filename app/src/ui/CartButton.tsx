/** The cart picture with the badge: a red circle with the number of cart lines, none for an empty cart. */
export function CartButton({ count, onOpen }: { count: number; onOpen(): void }) {
  return (
    <button type="button" className="cart-button" aria-label="Cart" onClick={onOpen}>
      <img src="/assetsimages/cart.png" alt="" />
      {count > 0 ? (
        <span className="badge" data-testid="cart-badge">
          {count}
        </span>
      ) : null}
    </button>
  );
}
