import { useWatch } from '../ui/useStateObject';
import type { ConnectionState } from './ConnectionState';

export const OFFLINE_BANNER = 'Offline — showing saved prices and stock';

/** A slim strip over the screens while the database cannot be reached; gone once it can. */
export function OfflineBanner({ connection }: { connection: ConnectionState }) {
  useWatch(connection);
  if (!connection.offline()) return null;
  return (
    <output className="offline-banner" aria-live="polite">
      {OFFLINE_BANNER}
    </output>
  );
}
