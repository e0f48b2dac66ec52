import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson as sendJsonAnswer } from '../auth/service';
import type { IdTokenCheck } from '../auth/tokens';
import { endAfterAnswer } from '../body';
import type { Database } from '../tree/database';
import {
  MAX_PICTURE_BYTES,
  PICTURE_SIZES,
  PictureRefused,
  type PictureSize,
  processPicture,
} from './pictures';
import type { PictureStore } from './store';

export const UPLOAD_PATH = '/media/pictures';
const PICTURE_PATH = /^\/media\/pictures\/([0-9a-f]{32})-(card|detail)\.webp$/;
/** Uploads taken at once (each is decoded and encoded twice in libuv's threads); the rest are asked to wait. */
const MAX_UPLOADS_AT_ONCE = 4;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '3600',
};

/** Who is uploading: a staff member with the "catalogue" right, or why not. */
export type UploaderCheck =
  { ok: true; phoneNumber: string } | { ok: false; status: 401 | 403 | 503; message: string };

export interface MediaServiceOptions {
  store: PictureStore;
  /** Checks the ID token and the staff record as the rules would. */
  checkUploader(token: string): Promise<UploaderCheck>;
  log?: (line: string) => void;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonAnswer(res, status, body, { 'X-Content-Type-Options': 'nosniff', ...CORS, ...headers });
}

function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!refused) reject(new Refusal(400, `The upload broke off: ${error.message}`));
      refused = true;
    });
  });
}

function tooLarge(): Refusal {
  return new Refusal(
    413,
    `The picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB; send a smaller one.`,
  );
}

/** The address at which a stored picture is served in a size. */
export function pictureAddress(hash: string, size: PictureSize): string {
  return `${UPLOAD_PATH}/${hash}-${size}.webp`;
}

/**
 * Picture uploads of the back office and the pictures it stored: `POST /media/pictures` takes one
 * picture as the request's body from a signed-in staff member with "catalogue", checks by decoding
 * it that it is one, and keeps it once by the hash of its content, in a card size and a detail size;
 * `GET /media/pictures/<hash>-<size>.webp` serves them, cached for a year (a name never changes its
 * content).
 */
export class MediaService {
  private uploading = 0;
  private readonly log: (line: string) => void;

  constructor(private readonly options: MediaServiceOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Answers the picture routes; false for any other address. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === UPLOAD_PATH) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
      } else if (req.method === 'POST') await this.answerUpload(req, res);
      else
        sendJson(
          res,
          405,
          { error: { code: 405, message: 'Pictures are uploaded with POST.' } },
          { Allow: 'POST' },
        );
      return true;
    }
    const match = PICTURE_PATH.exec(url.pathname);
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    this.answerPicture(req, res, match[1], match[2] as PictureSize);
    return true;
  }

  private answerPicture(req: IncomingMessage, res: ServerResponse, hash: string, size: PictureSize): void {
    const bytes = this.options.store.get(hash, size);
    if (!bytes) {
      res.writeHead(404, {
        'Content-Type': 'text/plain; charset=utf-8',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end('Not found');
      return;
    }
    const etag = `"${hash}-${size}"`;
    const headers = {
      'Content-Type': 'image/webp',
      'Cache-Control': 'public, max-age=31536000, immutable',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
      'Access-Control-Allow-Origin': '*',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(bytes.length) });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  private async answerUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let counted = false;
    try {
      const token = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
      if (token === undefined) throw new Refusal(401, 'Sign in to the back office to upload pictures.');
      const uploader = await this.options.checkUploader(token);
      if (!uploader.ok) throw new Refusal(uploader.status, uploader.message);
      if (Number(req.headers['content-length'] ?? 0) > MAX_PICTURE_BYTES) throw tooLarge();
      if (this.uploading >= MAX_UPLOADS_AT_ONCE)
        throw new Refusal(503, 'The backend is busy with other pictures; try again in a moment.', {
          'Retry-After': '2',
        });
      this.uploading += 1;
      counted = true;
      const bytes = await readBytes(req, MAX_PICTURE_BYTES);
      if (bytes.length === 0) throw new Refusal(400, 'The upload held no file.');
      const picture = await processPicture(bytes);
      const { store } = this.options;
      if (!store.has(picture.hash)) store.put(picture.hash, picture.sizes);
      this.log(
        `media: ${uploader.phoneNumber} uploaded picture ${picture.hash} (${picture.format}, ${bytes.length} bytes)`,
      );
      sendJson(res, 201, {
        hash: picture.hash,
        width: picture.width,
        height: picture.height,
        card: pictureAddress(picture.hash, 'card'),
        detail: pictureAddress(picture.hash, 'detail'),
        sizes: Object.fromEntries(Object.entries(PICTURE_SIZES).map(([size, { side }]) => [size, side])),
      });
    } catch (caught) {
      const refusal =
        caught instanceof Refusal
          ? caught
          : caught instanceof PictureRefused
            ? new Refusal(415, caught.message)
            : undefined;
      if (!refusal) this.log(`media: an upload failed: ${(caught as Error)?.stack ?? String(caught)}`);
      const answer = refusal ?? new Refusal(500, 'The picture could not be stored; try again.');
      // a refused upload's body is not read: the connection ends once the answer is out
      if (!req.complete) endAfterAnswer(req, res);
      sendJson(
        res,
        answer.status,
        { error: { code: answer.status, message: answer.message } },
        answer.headers,
      );
    } finally {
      if (counted) this.uploading -= 1;
    }
  }
}

/** The uploader check against this backend's own sign-in and tree. */
export function localUploaderCheck(
  verifyIdToken: (token: string) => IdTokenCheck,
  db: Database,
): (token: string) => Promise<UploaderCheck> {
  return async (token) => {
    const checked = verifyIdToken(token);
    if (!checked.ok)
      return {
        ok: false,
        status: 401,
        message:
          checked.reason === 'expired'
            ? 'Your sign-in has expired: sign in again.'
            : 'The sign-in is not valid.',
      };
    return staffAnswer(
      checked.claims.phone_number,
      db.get(['Staff', checked.claims.phone_number, 'Rights', 'catalogue']),
    );
  };
}

/**
 * The uploader check against a hosted project: its database is asked, with the uploader's own ID
 * token, for the uploader's own staff right (which the rules let everyone read of themselves), so
 * the token is checked by the project that made it.
 */
export function hostedUploaderCheck(databaseUrl: string): (token: string) => Promise<UploaderCheck> {
  return async (token) => {
    let phoneNumber: unknown;
    try {
      phoneNumber = JSON.parse(
        Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
      ).phone_number;
    } catch {
      phoneNumber = undefined;
    }
    if (typeof phoneNumber !== 'string' || !/^\+[1-9]\d{1,14}$/.test(phoneNumber))
      return { ok: false, status: 401, message: 'The sign-in is not valid.' };
    let response: Response;
    try {
      response = await fetch(
        `${databaseUrl}/Staff/${encodeURIComponent(phoneNumber)}/Rights/catalogue.json?auth=${encodeURIComponent(token)}`,
        { signal: AbortSignal.timeout(10_000) },
      );
    } catch {
      return { ok: false, status: 503, message: 'The sign-in could not be checked; try again later.' };
    }
    if (response.status === 401 || response.status === 403)
      return { ok: false, status: 401, message: 'The sign-in is not valid.' };
    if (!response.ok)
      return { ok: false, status: 503, message: 'The sign-in could not be checked; try again later.' };
    return staffAnswer(phoneNumber, await response.json().catch(() => null));
  };
}

function staffAnswer(phoneNumber: string, right: unknown): UploaderCheck {
  return right === true
    ? { ok: true, phoneNumber }
    : { ok: false, status: 403, message: 'Only staff with the “catalogue” right may upload pictures.' };
}
