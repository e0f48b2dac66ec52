import { memo, type ReactNode } from 'react';
import type { ItemGS, RecommendGS, SingleGS } from '../store/records';
import { NetworkPicture, PLACEHOLDER_PICTURE } from '../ui/NetworkPicture';
import { cardPictureAddress } from '../ui/pictureSizes';

const LOGO = '/assetsimages/logo_name.png';
const SPECIAL_OFFER = '/assetsimages/special_offer.png';

/** An item picture of a list, in the card size, with the shop's small logo over its corner; the placeholder alone without an address. */
export function ItemPicture({ address, className }: { address: string | undefined; className: string }) {
  if (address === undefined) {
    return <img className={`${className} placeholder-picture`} src={PLACEHOLDER_PICTURE} alt="" />;
  }
  return (
    <span className={`${className} item-picture`}>
      <NetworkPicture address={cardPictureAddress(address)} fallback="placeholder" />
      <img className="logo-corner" src={LOGO} alt="" />
    </span>
  );
}

interface CardProps<R> {
  record: R;
  onTap?: (record: R) => void;
}

interface ItemCardTexts {
  itemId: string;
  itemImage: string | undefined;
  itemName: string | undefined;
  /** The prices as shown, currency sign included. */
  offerPrice: string;
  listPrice: string;
  discount: string;
}

/** The body every grid card shares: picture, name, offer and list price, the discount line. */
function ItemCard({
  texts,
  onTap,
  children,
}: {
  texts: ItemCardTexts;
  onTap?: () => void;
  children?: ReactNode;
}) {
  return (
    <button type="button" className="item-card" data-item-id={texts.itemId} onClick={onTap}>
      <ItemPicture address={texts.itemImage} className="item-card-picture" />
      <span className="item-card-name">{texts.itemName ?? ''}</span>
      <span className="item-card-prices">
        <span className="offer-price">{texts.offerPrice}</span>
        <span className="list-price">{texts.listPrice}</span>
      </span>
      <span className="item-card-discount">{texts.discount}</span>
      {children}
    </button>
  );
}

/** A card of the home page's recommended grid. */
export const RecommendAdapter = memo(function RecommendAdapter({ record, onTap }: CardProps<RecommendGS>) {
  const texts = {
    ...record,
    offerPrice: `₹${record.offerPrice}`,
    listPrice: `₹${record.itemPrice}`,
    discount: record.discountLabel?.split('\n')[0] ?? '',
  };
  return (
    <ItemCard texts={texts} onTap={onTap ? () => onTap(record) : undefined}>
      {record.specialOffer === 'YES' ? (
        <img className="special-offer" src={SPECIAL_OFFER} alt="Special offer" />
      ) : null}
    </ItemCard>
  );
});

/**
 * A similar item on the detail screen: "₹ " prices and the item's own discount line (a shop must not
 * claim a discount it does not give), never the offer badge.
 */
export const ItemAdapter = memo(function ItemAdapter({ record, onTap }: CardProps<SingleGS>) {
  const texts = {
    ...record,
    offerPrice: `₹ ${record.offerPrice}`,
    listPrice: `₹ ${record.itemPrice}`,
    discount: record.discountLabel?.split('\n')[0] ?? '',
  };
  return <ItemCard texts={texts} onTap={onTap ? () => onTap(record) : undefined} />;
});

/** A search result: picture, upper-cased name and pack size, offer price, and the discount badge. */
export const SearchListAdapter = memo(function SearchListAdapter({ record, onTap }: CardProps<ItemGS>) {
  return (
    <button
      type="button"
      className="search-card"
      data-item-id={record.itemId}
      onClick={onTap ? () => onTap(record) : undefined}
    >
      {record.itemImage !== undefined ? (
        <ItemPicture address={record.itemImage} className="search-card-picture" />
      ) : null}
      <span className="search-card-texts">
        <span className="search-card-name">{(record.itemName ?? '').toLocaleUpperCase('en-US')}</span>
        <span className="search-card-pack">{record.quantityWithUnit.toLocaleUpperCase('en-US')}</span>
        <span className="offer-price">₹ {record.offerPrice}</span>
      </span>
      {record.discount !== undefined ? (
        <span className="search-card-discount">
          <img src={SPECIAL_OFFER} alt="" />
          <span>{record.discount}%</span>
        </span>
      ) : null}
    </button>
  );
});
