import './account.css';
import { Icon } from '../ui/icons';
import { type AccountStore, shopLabel } from './AccountStore';

/** "Ordering for: <shop>", for agents only; a tap opens the list of the agent's shops. */
export function OrderingForBar({
  account,
  onChoose,
  className = '',
}: {
  account: AccountStore | undefined;
  onChoose(): void;
  className?: string;
}) {
  if (account === undefined || !account.isAgent()) return null;
  const shop = account.orderingFor();
  return (
    <button
      type="button"
      className={`ordering-for ${shop === undefined ? 'none' : ''} ${className}`}
      data-testid="ordering-for"
      onClick={onChoose}
    >
      <Icon name="storefront" size={20} />
      <span className="ordering-for-text">
        Ordering for: <strong>{shop === undefined ? 'your own number' : shopLabel(shop)}</strong>
      </span>
      <Icon name="expand_more" size={20} />
    </button>
  );
}
