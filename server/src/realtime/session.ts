import { randomBytes } from 'node:crypto';
import { CLOSE, type Listener, type SessionContext, type SessionHooks, type SessionSocket } from './context';
import { RequestHandlers } from './handlers';
import { SessionInput } from './input';
import { SessionOutput } from './output';
import { handshakeMessage } from './protocol';

/**
 * One client connection speaking the SDK's protocol: what it receives (input), what it is sent
 * (output) and what its requests do (handlers). Whatever goes wrong while handling it ends this
 * connection and no other.
 */
export class Session implements SessionHooks {
  readonly id = randomBytes(12).toString('base64url');
  private readonly output: SessionOutput;
  private readonly input: SessionInput;
  private readonly handlers: RequestHandlers;
  private ended = false;

  /** `host` is echoed in the handshake; `onEnd` runs once the session has ended. */
  constructor(
    private readonly context: SessionContext,
    private readonly socket: SessionSocket,
    host: string,
    listener: Listener,
    private readonly onEnd: (session: Session) => void = () => {},
  ) {
    this.output = new SessionOutput(context, socket, this, () => this.input.wakeWaiting());
    this.input = new SessionInput(context, socket, this.output, this, (request, size) =>
      this.handlers.handle(request, size),
    );
    this.handlers = new RequestHandlers(context, this.input, this.output, this, listener);
    this.output.sendNow(handshakeMessage(Date.now(), host, this.id));
  }

  /** One WebSocket frame from the client, as it came (UTF-8). */
  receiveFrame(data: Buffer): void {
    if (!this.ended) this.input.receiveFrame(data);
  }

  /** A binary frame: not part of this protocol. */
  receiveBinary(): void {
    this.abort(CLOSE.unsupportedData, 'Binary frames are not supported');
  }

  /** The socket has written everything queued to it. */
  drained(): void {
    if (this.ended) return;
    this.guarded('an answer to a slow client', () => this.output.drained());
    this.guarded('the requests waiting for a slow client', () => this.input.runWaiting());
  }

  /** Cuts off a client that reads nothing of an answer, and closes one whose message stopped coming. */
  checkStalled(now: number): void {
    if (this.ended) return;
    if (this.output.stuck(now)) this.output.cutOff();
    else this.input.checkStalled(now);
  }

  /** The rules may say otherwise now: the listens they no longer allow end. */
  recheckReads(): void {
    if (!this.ended) this.guarded('a look at what may be read', () => this.handlers.recheckReads());
  }

  /** Bytes queued to this client and not yet written. */
  queuedBytes(): number {
    return this.output.queuedBytes();
  }

  /** The connection is gone: drop listens and run the writes queued for this moment. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.input.close();
    this.output.close();
    this.handlers.end();
    this.onEnd(this);
  }

  abort(code: number, reason: string): void {
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
    this.end();
  }

  guarded(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.context.log(
        `realtime: ${what} failed; closing that connection: ${(error as Error)?.stack ?? String(error)}`,
      );
      this.abort(CLOSE.internalError, 'Internal error');
    }
  }
}
