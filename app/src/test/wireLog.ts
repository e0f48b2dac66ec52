import { enableLogging } from 'firebase/database';
import { ITEMS } from '../store/paths';

/** What the SDK received from the backend, read from its own debug log. */
export interface WireLog {
  /** The ids of the items whose data came, in order, once for each time it came. */
  items(): string[];
  stop(): void;
}

const REQUEST = /: (\{"r":\d+,"a":"[a-z]+","b":.*\}) $/;
const RESPONSE = /: from server: (\{.*\}) $/;
const PUSH = /: handleServerMessage (d|m) (\{.*\}) $/;

/** Starts reading the SDK's log (for the whole process) until `stop`. */
export function watchWire(): WireLog {
  const requests = new Map<number, { a: string; p: string }>();
  const items: string[] = [];
  const take = (path: string, data: unknown, merge: boolean) => {
    if (data === null || data === undefined) return;
    const segments = path.split('/').filter((segment) => segment !== '');
    if (segments[0] !== ITEMS) return;
    if (segments.length >= 2) {
      items.push(segments[1]);
      return;
    }
    const keys = Object.keys(data as object).filter((key) => (data as Record<string, unknown>)[key] !== null);
    for (const key of keys) items.push(merge ? key.split('/')[0] : key);
  };
  enableLogging((message: string) => {
    const push = PUSH.exec(message);
    if (push) {
      const body = JSON.parse(push[2]) as { p: string; d: unknown };
      take(body.p, body.d, push[1] === 'm');
      return;
    }
    const response = RESPONSE.exec(message);
    if (response) {
      const { r, b } = JSON.parse(response[1]) as { r: number; b?: { d?: unknown } };
      const request = requests.get(r);
      if (request?.a === 'g') take(request.p, b?.d, false);
      return;
    }
    const request = REQUEST.exec(message);
    if (request) {
      const { r, a, b } = JSON.parse(request[1]) as { r: number; a: string; b: { p?: string } };
      requests.set(r, { a, p: b.p ?? '' });
    }
  });
  return {
    items: () => [...items],
    stop: () => enableLogging(false),
  };
}
