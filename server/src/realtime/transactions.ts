/**
 * Turns for compare-and-set writes (SDK transactions) at one path.
 *
 * Without them the clients that race on one value settle into a fixed order in which the same clients
 * lose every round and run out of retries. A client whose attempt was stale becomes next in line: other
 * clients' attempts at that path are refused until it has had its go, their answers held back until
 * their own turn, so every client gets the value in turn and commits within a couple of attempts.
 */
export class TransactionTurns<Client> {
  private readonly lines = new Map<string, Line<Client>>();

  constructor(private readonly turnTimeoutMs = 1000) {}

  /**
   * Whether `client` may try its write at `path` now. If not, `onTurn` runs once its turn comes
   * (it should answer "stale" so that the client tries again).
   */
  admit(path: string, client: Client, onTurn: () => void): boolean {
    const line = this.lines.get(path);
    if (!line || line.waiting.length === 0 || line.waiting[0].client === client) return true;
    const entry = line.waiting.find((e) => e.client === client);
    if (entry) entry.onTurn.push(onTurn);
    else line.waiting.push({ client, onTurn: [onTurn] });
    return false;
  }

  /** The client's attempt was stale: it goes first next time. */
  stale(path: string, client: Client): void {
    let line = this.lines.get(path);
    if (!line) {
      line = { waiting: [], timer: undefined };
      this.lines.set(path, line);
    }
    if (line.waiting[0]?.client !== client) {
      line.waiting = line.waiting.filter((e) => e.client !== client);
      line.waiting.unshift({ client, onTurn: [] });
    }
    this.armTimer(path, line);
  }

  /** The client's attempt went through (or it gave up): the next client's turn. */
  done(path: string, client: Client): void {
    const line = this.lines.get(path);
    if (!line || line.waiting[0]?.client !== client) return;
    line.waiting.shift();
    this.nextTurn(path, line);
  }

  /** The client is gone: it leaves every line. */
  leave(client: Client): void {
    for (const [path, line] of this.lines) {
      const wasFirst = line.waiting[0]?.client === client;
      line.waiting = line.waiting.filter((e) => e.client !== client);
      if (wasFirst) this.nextTurn(path, line);
    }
  }

  private nextTurn(path: string, line: Line<Client>): void {
    clearTimeout(line.timer);
    const next = line.waiting[0];
    if (!next) {
      this.lines.delete(path);
      return;
    }
    for (const onTurn of next.onTurn.splice(0)) onTurn();
    this.armTimer(path, line);
  }

  /** A client that does not come back (its transaction aborted) loses its turn. */
  private armTimer(path: string, line: Line<Client>): void {
    clearTimeout(line.timer);
    line.timer = setTimeout(() => {
      line.waiting.shift();
      this.nextTurn(path, line);
    }, this.turnTimeoutMs);
    line.timer.unref();
  }
}

interface Line<Client> {
  waiting: Array<{ client: Client; onTurn: Array<() => void> }>;
  timer: NodeJS.Timeout | undefined;
}
