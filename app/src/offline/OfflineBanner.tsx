import { type AppNavigator, showsSavedData } from '../shell/routes';
import { useWatch } from '../ui/useStateObject';
import type { ConnectionState } from './ConnectionState';

export const OFFLINE_BANNER = 'Offline — showing saved prices and stock';

/**
 * A slim strip over the screens that show saved data while the database cannot be reached; gone
 * once it can. A tap tries to connect at once.
 */
export function OfflineBanner({
  connection,
  navigator,
}: {
  connection: ConnectionState;
  navigator: AppNavigator;
}) {
  useWatch(connection);
  useWatch(navigator);
  if (!connection.offline() || !showsSavedData(navigator.current())) return null;
  return (
    <button
      type="button"
      className="offline-banner"
      aria-live="polite"
      onClick={() => connection.reconnectNow()}
    >
      <span>{OFFLINE_BANNER}</span>
      <span className="offline-banner-retry">Tap to retry</span>
    </button>
  );
}
