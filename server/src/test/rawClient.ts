import { WebSocket } from 'ws';
import { splitMessage } from '../realtime/protocol';
import { PROJECT_ID } from './sdkClient';

/** A hand-driven protocol client, for what the SDK never sends. */
export class RawClient {
  readonly frames: string[] = [];
  private readonly parsed: unknown[] = [];
  /** Frames already parsed into `parsed`. */
  private read = 0;
  private nextRequest = 0;
  private waiters: Array<() => void> = [];
  closeCode: number | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(data.toString());
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    // a connection the server cuts off ends in a reset: the close above tells the test
    socket.on('error', () => {});
  }

  /** Without `compress`, it offers no per-message compression: what it sends and reads counts as sent. */
  static async connect(port: number, options: { compress?: boolean } = {}): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${PROJECT_ID}`, {
      perMessageDeflate: options.compress === true,
    });
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await client.waitFor(() => client.frames.length > 0);
    return client;
  }

  /** Messages received so far, parsed (split messages joined as the SDK joins them). */
  messages(): unknown[] {
    while (this.read < this.frames.length) {
      const frame = this.frames[this.read];
      if (!/^\d{1,6}$/.test(frame)) {
        this.parsed.push(JSON.parse(frame));
        this.read++;
        continue;
      }
      const count = Number(frame);
      if (this.read + count >= this.frames.length) break;
      this.parsed.push(JSON.parse(this.frames.slice(this.read + 1, this.read + 1 + count).join('')));
      this.read += count + 1;
    }
    return this.parsed;
  }

  /** The answer to request `r`, once it has come. */
  answer(r: number): { s: string; d?: unknown } | undefined {
    for (const message of this.messages() as Array<{ t: string; d: { r?: number; b?: { s: string } } }>) {
      if (message.t === 'd' && message.d.r === r) return message.d.b;
    }
    return undefined;
  }

  sendRaw(frame: string): void {
    this.socket.send(frame);
  }

  /** Sends a message split into frames the way the SDK splits long ones. */
  sendMessage(text: string): void {
    for (const frame of splitMessage(text)) this.socket.send(frame);
  }

  /** Sends a request and resolves with the response body `{s, d}`. */
  async request(action: string, body: unknown): Promise<{ s: string; d?: unknown }> {
    const r = ++this.nextRequest + 1000;
    this.sendMessage(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    let found: { s: string; d?: unknown } | undefined;
    await this.waitFor(() => {
      found = this.answer(r);
      return found !== undefined;
    });
    return found as { s: string; d?: unknown };
  }

  /** Waits until the condition holds or the socket closes (rejects after `ms`, 5 s unless given). */
  waitFor(condition: () => boolean, ms = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('RawClient: timed out')), ms);
      const check = () => {
        if (condition() || this.closeCode !== undefined) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      check();
    });
  }

  close(): void {
    this.socket.terminate();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}
