import { createHash } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';

/** The largest picture file taken (a phone's full-size photo is 3–8 MB). */
export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;
/** The most pixels decoded: a small file that unpacks to a huge image is refused before it costs memory. */
export const MAX_PICTURE_PIXELS = 50_000_000;

/** The sizes served: each fits in a square of `side` pixels, kept in proportion, never enlarged. */
export const PICTURE_SIZES = {
  /** a card of a list or grid: about half a phone's width, at twice the pixels */
  card: { side: 400, quality: 78 },
  /** the detail screen's pager: a phone's full width at high density */
  detail: { side: 1200, quality: 82 },
} as const;

export type PictureSize = keyof typeof PICTURE_SIZES;

/** Formats taken, by what the file's content is (never its name or declared type). */
const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'tiff']);

export class PictureRefused extends Error {}

export interface ProcessedPicture {
  /** The content hash of the file as uploaded: the same file always gets the same name. */
  hash: string;
  width: number;
  height: number;
  format: string;
  sizes: Record<PictureSize, Buffer>;
}

/** The name of an uploaded file's stored pictures. */
export function pictureHash(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/**
 * Checks that the bytes are a picture (by decoding them) and makes its sizes, re-encoded as WebP:
 * turned upright by its EXIF orientation, stripped of EXIF (camera, place) and of any other metadata.
 */
export async function processPicture(bytes: Buffer): Promise<ProcessedPicture> {
  let metadata: Metadata;
  try {
    // the header alone: the size is checked here, before any pixel is decoded
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefused('This file is not a picture (JPEG, PNG, WebP, GIF, AVIF or TIFF).');
  }
  if (metadata.format === undefined || !FORMATS.has(metadata.format))
    throw new PictureRefused(
      `Pictures are taken as JPEG, PNG, WebP, GIF, AVIF or TIFF; this file is ${metadata.format ?? 'something else'}.`,
    );
  const width = metadata.width ?? 0;
  const height = metadata.height ?? 0;
  if (width * height > MAX_PICTURE_PIXELS)
    throw new PictureRefused(`The picture has more than ${MAX_PICTURE_PIXELS / 1_000_000} million pixels.`);
  const sizes = {} as Record<PictureSize, Buffer>;
  try {
    for (const [size, { side, quality }] of Object.entries(PICTURE_SIZES) as Array<
      [PictureSize, (typeof PICTURE_SIZES)[PictureSize]]
    >) {
      sizes[size] = await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, animated: false })
        .rotate()
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
        .webp({ quality })
        .toBuffer();
    }
  } catch {
    throw new PictureRefused('The picture could not be read: the file may be damaged.');
  }
  return { hash: pictureHash(bytes), width, height, format: metadata.format, sizes };
}
