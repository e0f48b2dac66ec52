import { memo, useState } from 'react';

export const PLACEHOLDER_PICTURE = '/assetsimages/nullimage.png';

export interface NetworkPictureProps {
  /** The picture's address; absent shows the placeholder. */
  address: string | undefined;
  alt?: string;
  className?: string;
  /** What stands in while the picture loads and when it fails: the placeholder picture, or nothing. */
  fallback?: 'placeholder' | 'none';
  /** Pictures off screen wait until they come near (the browser's lazy loading). */
  eager?: boolean;
}

/**
 * A picture loaded over the network: lazily, with the placeholder picture until it arrives and in its
 * place when it cannot be loaded.
 */
export const NetworkPicture = memo(function NetworkPicture({
  address,
  alt = '',
  className,
  fallback = 'placeholder',
  eager = false,
}: NetworkPictureProps) {
  const [state, setState] = useState<{
    address: string | undefined;
    status: 'loading' | 'loaded' | 'failed';
  }>({
    address,
    status: 'loading',
  });
  const status = state.address === address ? state.status : 'loading';
  const showFallback = address === undefined || status !== 'loaded';
  return (
    <span
      className={`network-picture ${className ?? ''}`.trim()}
      data-status={address === undefined ? 'none' : status}
    >
      {showFallback && fallback === 'placeholder' ? (
        <img className="network-picture-fallback" src={PLACEHOLDER_PICTURE} alt="" aria-hidden="true" />
      ) : null}
      {address !== undefined && status !== 'failed' ? (
        <img
          className="network-picture-image"
          src={address}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          decoding="async"
          style={status === 'loaded' ? undefined : { opacity: 0 }}
          onLoad={() => setState({ address, status: 'loaded' })}
          onError={() => setState({ address, status: 'failed' })}
        />
      ) : null}
    </span>
  );
});
