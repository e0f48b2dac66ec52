import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Budget } from './realtime/limits';

/** Why a request body was not taken. */
export type BodyProblem = 'too_large' | 'busy' | 'broken' | 'stalled' | 'not_json' | 'not_object';

const STATUS: Record<BodyProblem, number> = {
  too_large: 413,
  stalled: 408,
  busy: 503,
  broken: 400,
  not_json: 400,
  not_object: 400,
};

/**
 * A request body that was not taken; each service answers it in its own wire form. `early`: refused
 * before all of it came in, so the rest is not waited for (the connection ends once answered).
 */
export class BodyRefused extends Error {
  readonly status: number;

  constructor(
    readonly problem: BodyProblem,
    readonly early: boolean,
    detail?: string,
  ) {
    super(detail ?? problem);
    this.status = STATUS[problem];
  }
}

export interface BodyOptions {
  /** Most bytes taken. */
  limit: number;
  /** The process allowance the bytes count against until the body is whole (none: not counted). */
  budget?: Budget;
  /** A body none of which comes for this long is given up (default BODY_IDLE_MS). */
  idleMs?: number;
}

/** A body that stops coming for this long gives its room back: it is refused and its connection ends. */
export const BODY_IDLE_MS = 10_000;

/** The body as text, at most `limit` bytes of UTF-8. */
export function readBody(
  req: IncomingMessage,
  { limit, budget, idleMs = BODY_IDLE_MS }: BodyOptions,
): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(new BodyRefused('too_large', true));
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    let idle: NodeJS.Timeout | undefined;
    const refuse = (error: BodyRefused) => {
      refused = true;
      clearTimeout(idle);
      budget?.give(size);
      chunks = [];
      reject(error);
    };
    const waitForMore = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => refuse(new BodyRefused('stalled', true, 'The request body stopped coming in.')),
        idleMs,
      );
      idle.unref();
    };
    waitForMore();
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      waitForMore();
      if (size + chunk.length > limit) return refuse(new BodyRefused('too_large', true));
      if (budget && !budget.take(chunk.length)) return refuse(new BodyRefused('busy', true));
      size += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) return;
      clearTimeout(idle);
      budget?.give(size);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (!refused) refuse(new BodyRefused('broken', true, error.message));
    });
    req.on('close', () => {
      if (!refused && !req.complete) refuse(new BodyRefused('broken', true, 'The request was cut off.'));
    });
  });
}

/** JSON text as a value; `object`: only a JSON object is taken. */
export function parseJsonBody(text: string, object = false): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyRefused('not_json', false);
  }
  if (object && (value === null || typeof value !== 'object' || Array.isArray(value))) {
    throw new BodyRefused('not_object', false);
  }
  return value;
}

/** After an early refusal: the connection ends once the answer is out, rather than reading the rest. */
export function endAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  res.shouldKeepAlive = false;
  res.once('finish', () => setTimeout(() => req.destroy(), 1000).unref());
}
