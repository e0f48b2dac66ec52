import type { CodeDelivery } from './service';
import { codeLifetimeMs } from './verification';

/** Where the backend hands each sign-in code, and how it proves to the receiver that it is the sender. */
export interface SmsWebhookSettings {
  url: string;
  /** Sent as `Authorization: Bearer <secret>`; never logged. */
  secret?: string;
  /** How long the gateway may take to take a code (default 5 s). */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 5000;
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The address checked: http or https, and plain http only to this machine (an adapter beside the
 * backend), since the codes and the secret would otherwise cross the network readable.
 */
export function smsWebhookUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--sms-webhook is not an address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`--sms-webhook takes an http:// or https:// address, not ${url.protocol}`);
  }
  if (url.protocol === 'http:' && !LOCAL_HOSTS.has(url.hostname) && !/^127\./.test(url.hostname)) {
    throw new Error(
      '--sms-webhook takes plain http:// only on this machine (127.0.0.1, [::1], localhost): give the gateway an https:// address',
    );
  }
  return url;
}

/** What the receiver is told of the gateway: its origin only (a path or query may hold a key). */
export function smsWebhookOrigin(url: string): string {
  return new URL(url).origin;
}

export function smsText(code: string): string {
  return `${code} is your VeltoB2B sign-in code. It is valid for ${codeLifetimeMs / 60_000} minutes. Do not share it.`;
}

/**
 * POSTs each code as JSON `{to, code, text}` to the gateway; a code counts as sent only when the
 * gateway answers 2xx within the timeout. The errors thrown never hold the code or the secret.
 */
export function smsWebhookDelivery(settings: SmsWebhookSettings): CodeDelivery {
  const url = smsWebhookUrl(settings.url);
  const timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (settings.secret !== undefined) headers.Authorization = `Bearer ${settings.secret}`;
  return {
    async send(phoneNumber, code) {
      let answer: Response;
      try {
        answer = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ to: phoneNumber, code, text: smsText(code) }),
          // a redirect could carry the code and the secret elsewhere
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        const name = (error as Error).name;
        if (name === 'TimeoutError' || name === 'AbortError') {
          throw new Error(`the SMS gateway did not answer within ${timeoutMs / 1000} s`);
        }
        const cause = (error as { cause?: { code?: string } }).cause?.code;
        throw new Error(`the SMS gateway could not be reached (${cause ?? (error as Error).message})`);
      }
      // its body may repeat the code: it is not read, let alone logged
      await answer.body?.cancel().catch(() => {});
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`the SMS gateway answered ${answer.status}`);
      }
    },
  };
}
