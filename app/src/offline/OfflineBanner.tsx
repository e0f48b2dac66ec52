import { type AppNavigator, showsSavedData } from '../shell/routes';
import { useWatch } from '../ui/useStateObject';
import type { ConnectionState } from './ConnectionState';

export const OFFLINE_BANNER = 'Offline — showing saved prices and stock';

/**
 * A slim strip over the screens that show saved data while the database cannot be reached; gone
 * once it can.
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
    <output className="offline-banner" aria-live="polite">
      {OFFLINE_BANNER}
    </output>
  );
}
