/**
 * Turns for compare-and-set writes (SDK transactions) at one path.
 *
 * Without them the clients that race on one value settle into a fixed order in which the same clients
 * lose every round and run out of retries. So a client whose attempt was stale joins a line, and the
 * clients in line take turns: only the first may try; the others' attempts are held, and answered
 * "stale" when their turn comes so that they try again with the value as it is then. A client that
 * wastes its turn (its attempt was stale again, or it did not come back in time) goes to the back of
 * the line, so a client that keeps sending wrong hashes holds nobody up for more than one attempt.
 */
export class TransactionTurns<Client> {
  private readonly lines = new Map<string, Line<Client>>();

  constructor(private readonly turnTimeoutMs = 1000) {}

  /**
   * Whether `client` may try its write at `path` now. If not, `onTurn` runs once its turn comes
   * (it should answer "stale" so that the client tries again). A client has one attempt held at a
   * time: an earlier one still held has its `onTurn` run at once.
   */
  admit(path: string, client: Client, onTurn: () => void): boolean {
    const line = this.lines.get(path);
    if (!line || line.waiting.length === 0 || line.waiting[0].client === client) return true;
    const entry = line.waiting.find((e) => e.client === client);
    if (!entry) {
      line.waiting.push({ client, onTurn });
      return false;
    }
    const earlier = entry.onTurn;
    entry.onTurn = onTurn;
    earlier?.();
    return false;
  }

  /** The client's attempt was stale: first in a new line, else to the back of the line it is in. */
  stale(path: string, client: Client): void {
    let line = this.lines.get(path);
    if (!line) {
      line = { waiting: [], timer: undefined };
      this.lines.set(path, line);
    }
    const wasFirst = line.waiting[0]?.client === client;
    line.waiting = line.waiting.filter((e) => e.client !== client);
    line.waiting.push({ client, onTurn: undefined });
    if (wasFirst || line.waiting.length === 1) this.nextTurn(path, line);
  }

  /** The client's attempt went through: the next client's turn. */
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
    const onTurn = next.onTurn;
    next.onTurn = undefined;
    this.armTimer(path, line);
    onTurn?.();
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
  waiting: Array<{ client: Client; onTurn: (() => void) | undefined }>;
  timer: NodeJS.Timeout | undefined;
}
