import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PictureSize } from './pictures';

/** Where the sizes of uploaded pictures are kept, by content hash. */
export interface PictureStore {
  has(hash: string): boolean;
  put(hash: string, sizes: Record<PictureSize, Buffer>): void;
  get(hash: string, size: PictureSize): Buffer | undefined;
}

function fileName(hash: string, size: PictureSize): string {
  return `${hash}-${size}.webp`;
}

/**
 * Files in `<data folder>/pictures/` (made, owner-only, with the first picture), each written whole
 * under a private name and then moved into place.
 */
export function folderPictureStore(dir: string): PictureStore {
  return {
    has: (hash) =>
      existsSync(join(dir, fileName(hash, 'card'))) && existsSync(join(dir, fileName(hash, 'detail'))),
    put(hash, sizes) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // detail first: `has` looks for both, so a stop between the two leaves the picture to be made again
      for (const size of ['detail', 'card'] as const) {
        const file = join(dir, fileName(hash, size));
        const staging = `${file}.${process.pid}.part`;
        writeFileSync(staging, sizes[size], { mode: 0o600 });
        renameSync(staging, file);
      }
    },
    get(hash, size) {
      try {
        return readFileSync(join(dir, fileName(hash, size)));
      } catch {
        return undefined;
      }
    },
  };
}

/** In memory, for a backend without a data folder. */
export function memoryPictureStore(): PictureStore {
  const kept = new Map<string, Record<PictureSize, Buffer>>();
  return {
    has: (hash) => kept.has(hash),
    put: (hash, sizes) => void kept.set(hash, sizes),
    get: (hash, size) => kept.get(hash)?.[size],
  };
}
