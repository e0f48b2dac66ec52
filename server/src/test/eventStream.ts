import { EventSource } from 'eventsource';

const EVENTS = ['put', 'patch', 'keep-alive', 'cancel', 'auth_revoked'] as const;

/** A REST stream followed by a real EventSource client: every named event, its data parsed. */
export interface StreamListener {
  events: Array<[string, unknown]>;
  /** Resolves once `count` events have come (rejects after 10 s). */
  received(count: number): Promise<Array<[string, unknown]>>;
  /** Resolves once an event of that name has come (rejects after 10 s). */
  receivedEvent(name: string): Promise<Array<[string, unknown]>>;
  close(): void;
}

/**
 * Opens `url` as an EventSource (it sends `Accept: text/event-stream`). After `cancel` or
 * `auth_revoked` it closes, as a client should, rather than connect again.
 */
export function listenToStream(url: string, headers: Record<string, string> = {}): StreamListener {
  const events: Array<[string, unknown]> = [];
  const source = new EventSource(url, {
    fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, ...headers } }),
  });
  for (const name of EVENTS) {
    source.addEventListener(name, (event) => {
      events.push([name, JSON.parse(event.data)]);
      if (name === 'cancel' || name === 'auth_revoked') source.close();
    });
  }
  const until = async (done: () => boolean, what: string) => {
    const deadline = Date.now() + 10_000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`${what} did not come: ${JSON.stringify(events)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return events;
  };
  return {
    events,
    received: (count) => until(() => events.length >= count, `${count} events`),
    receivedEvent: (name) => until(() => events.some(([each]) => each === name), `an event ${name}`),
    close: () => source.close(),
  };
}
