// Draws the installable app's icons from the app's logo (app/public/assetsimages/b2blogo.png) into
// app/public/icons/: `npm run icons`, then commit the pictures. The sizes are the ones installers ask
// for: 192 and 512 for Android and desktop, a maskable 512 whose logo stays inside the circle
// launchers cut out, and Apple's opaque 180.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const APP_DIR = fileURLToPath(new URL('.', import.meta.url));
const LOGO = join(APP_DIR, 'public', 'assetsimages', 'b2blogo.png');
export const ICON_DIR = join(APP_DIR, 'public', 'icons');

/** The logo's own gradient, top left to bottom right: behind icons that may not be transparent. */
const GRADIENT_FROM = [54, 193, 176];
const GRADIENT_TO = [17, 94, 88];

interface Picture {
  width: number;
  height: number;
  /** Premultiplied RGBA, 0..1. */
  data: Float64Array;
}

function readPicture(file: string): Picture {
  const png = PNG.sync.read(readFileSync(file));
  const data = new Float64Array(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    const alpha = png.data[i * 4 + 3] / 255;
    for (let c = 0; c < 3; c++) data[i * 4 + c] = (png.data[i * 4 + c] / 255) * alpha;
    data[i * 4 + 3] = alpha;
  }
  return { width: png.width, height: png.height, data };
}

/** Catmull-Rom weights: sharp enough for a logo, without ringing worth seeing. */
function cubic(x: number): number {
  const a = Math.abs(x);
  if (a < 1) return 1.5 * a ** 3 - 2.5 * a ** 2 + 1;
  if (a < 2) return -0.5 * a ** 3 + 2.5 * a ** 2 - 4 * a + 2;
  return 0;
}

/** One axis of a resize; when shrinking, the filter widens so every source pixel counts. */
function resizeAxis(source: Picture, size: number, horizontal: boolean): Picture {
  const from = horizontal ? source.width : source.height;
  const other = horizontal ? source.height : source.width;
  const scale = size / from;
  const support = scale < 1 ? 2 / scale : 2;
  const width = horizontal ? size : source.width;
  const height = horizontal ? source.height : size;
  const data = new Float64Array(width * height * 4);
  for (let target = 0; target < size; target++) {
    const centre = (target + 0.5) / scale - 0.5;
    const first = Math.max(0, Math.floor(centre - support));
    const last = Math.min(from - 1, Math.ceil(centre + support));
    const weights: number[] = [];
    let sum = 0;
    for (let s = first; s <= last; s++) {
      const weight = cubic((s - centre) * Math.min(scale, 1));
      weights.push(weight);
      sum += weight;
    }
    for (let o = 0; o < other; o++) {
      for (let c = 0; c < 4; c++) {
        let value = 0;
        for (let s = first; s <= last; s++) {
          const index = horizontal ? (o * source.width + s) * 4 : (s * source.width + o) * 4;
          value += source.data[index + c] * weights[s - first];
        }
        const out = horizontal ? (o * width + target) * 4 : (target * width + o) * 4;
        data[out + c] = Math.min(1, Math.max(0, value / sum));
      }
    }
  }
  return { width, height, data };
}

function resize(source: Picture, size: number): Picture {
  return resizeAxis(resizeAxis(source, size, true), size, false);
}

/** A square of `size` with the logo drawn at `logoShare` of its side, centred, over `background`. */
function icon(logo: Picture, size: number, logoShare: number, background: 'none' | 'gradient'): PNG {
  const logoSize = Math.round(size * logoShare);
  const drawn = resize(logo, logoSize);
  const offset = Math.floor((size - logoSize) / 2);
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let rgba = [0, 0, 0, 0];
      if (background === 'gradient') {
        const t = (x + y) / (2 * (size - 1));
        rgba = [...GRADIENT_FROM.map((from, c) => (from + (GRADIENT_TO[c] - from) * t) / 255), 1];
      }
      const lx = x - offset;
      const ly = y - offset;
      if (lx >= 0 && ly >= 0 && lx < logoSize && ly < logoSize) {
        const i = (ly * logoSize + lx) * 4;
        const alpha = drawn.data[i + 3];
        const under = rgba;
        const outAlpha = alpha + under[3] * (1 - alpha);
        rgba = [0, 1, 2].map((c) => drawn.data[i + c] + under[c] * under[3] * (1 - alpha));
        rgba = [...rgba.map((premultiplied) => (outAlpha > 0 ? premultiplied / outAlpha : 0)), outAlpha];
      }
      const out = (y * size + x) * 4;
      for (let c = 0; c < 4; c++) png.data[out + c] = Math.round(Math.min(1, Math.max(0, rgba[c])) * 255);
    }
  }
  return png;
}

/** Every icon the manifest and index.html name, by file name. */
export const ICONS = [
  { file: 'icon-192.png', size: 192, logoShare: 1, background: 'none' },
  { file: 'icon-512.png', size: 512, logoShare: 1, background: 'none' },
  // the maskable safe zone is the centred circle of 80% of the side
  { file: 'maskable-512.png', size: 512, logoShare: 0.62, background: 'gradient' },
  { file: 'apple-touch-icon-180.png', size: 180, logoShare: 0.86, background: 'gradient' },
] as const;

function main(): void {
  const logo = readPicture(LOGO);
  mkdirSync(ICON_DIR, { recursive: true });
  for (const { file, size, logoShare, background } of ICONS) {
    writeFileSync(join(ICON_DIR, file), PNG.sync.write(icon(logo, size, logoShare, background)));
    console.log(`drew ${file} (${size}×${size})`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
