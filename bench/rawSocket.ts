/*
 * Speaks the Realtime Database's WebSocket protocol directly, sending requests as numbered JSON
 * messages. A client is handed out once its socket is open, so requests can be sent at once.
 * Incoming frames are joined where a message was split, then parsed and passed to the waiting
 * request or to onPush.
 */
import { WebSocket } from 'ws';

/** A bare protocol client for benchmarks: no SDK work on the receiving side. */
export class RawSocket {
  private nextRequest = 0;
  private readonly replies = new Map<number, (body: { s: string; d?: unknown }) => void>();
  /**
   * Null while no split message is being gathered; only then can a frame of bare digits be a
   * count, otherwise it is content.
   */
  private parts: string[] | null = null;
  private expected = 0;
  /** Every push (`{a, b}`) as it arrives. */
  onPush: (action: string, body: { p: string; d: unknown; t?: number }) => void = () => {};

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.frame(data.toString()));
  }

  /** `from`: the loopback address to connect from (another one stands for another phone). */
  static async connect(port: number, from?: string): Promise<RawSocket> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-veltob2b`, { localAddress: from });
    const client = new RawSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /**
   * Resolves with the reply's body whatever its status `s`, so callers check that themselves.
   * Requests may overlap, as replies are matched by number.
   */
  request(action: string, body: unknown): Promise<{ s: string; d?: unknown }> {
    const r = ++this.nextRequest;
    return new Promise((resolve) => {
      this.replies.set(r, resolve);
      // split as the SDK splits a long message
      const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
      if (text.length <= 16_384) this.socket.send(text);
      else {
        // The frame count goes first: 40,000 characters are announced as 3, then sent as 16,384,
        // 16,384 and 7,232.
        this.socket.send(String(Math.ceil(text.length / 16_384)));
        for (let i = 0; i < text.length; i += 16_384) this.socket.send(text.slice(i, i + 16_384));
      }
    });
  }

  close(): void {
    this.socket.terminate();
  }

  private frame(text: string): void {
    if (this.parts !== null) {
      this.parts.push(text);
      if (this.parts.length < this.expected) return;
      text = this.parts.join('');
      this.parts = null;
    } else if (/^\d{1,6}$/.test(text)) {
      this.parts = [];
      this.expected = Number(text);
      return;
    }
    const message = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b: never } };
    if (message.t !== 'd') return;
    // A reply repeats its request's number; a push has none.
    if (message.d.r !== undefined) {
      const reply = this.replies.get(message.d.r);
      this.replies.delete(message.d.r);
      reply?.(message.d.b);
    } else if (message.d.a !== undefined) this.onPush(message.d.a, message.d.b);
  }
}
