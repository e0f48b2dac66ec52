import { memo, useState } from 'react';
import type { CatDataGS } from '../store/records';

/** A category tile: its picture (a spinner while it loads), or a green square with the first letter. */
export const CategoryTile = memo(function CategoryTile({
  tile,
  onTap,
}: {
  tile: CatDataGS;
  onTap(tile: CatDataGS): void;
}) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const letter = tile.categoryImage === '' || status === 'failed';
  return (
    <button
      type="button"
      className="category-tile"
      onClick={() => onTap(tile)}
      data-category={tile.categoryID}
    >
      <span className="category-tile-picture">
        {letter ? (
          <span className="category-letter" aria-hidden="true">
            {tile.categoryName.charAt(0)}
          </span>
        ) : (
          <>
            {status === 'loading' ? (
              <span className="spinner" role="progressbar" aria-label="Loading" />
            ) : null}
            <img
              src={tile.categoryImage}
              alt=""
              loading="lazy"
              style={status === 'loaded' ? undefined : { opacity: 0 }}
              onLoad={() => setStatus('loaded')}
              onError={() => setStatus('failed')}
            />
          </>
        )}
      </span>
      <span className="category-tile-name">{tile.categoryName}</span>
    </button>
  );
});
