import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PICTURES } from './pictures';
import { encodePng } from './png';
import { Pen, Raster } from './raster';

// Redraws every picture of the demo and of the app: npx tsx server/demo/draw.ts
const here = dirname(fileURLToPath(import.meta.url));
const FOLDERS = {
  media: join(here, 'media'),
  assets: join(here, '..', '..', 'app', 'public', 'assetsimages'),
};

let total = 0;
for (const folder of Object.values(FOLDERS)) mkdirSync(folder, { recursive: true });
for (const picture of PICTURES) {
  const raster = new Raster(picture.width, picture.height);
  picture.draw(new Pen(raster));
  const file = encodePng(raster.toImage());
  writeFileSync(join(FOLDERS[picture.folder], picture.file), file);
  total += file.length;
  console.log(
    `${picture.folder}/${picture.file}  ${picture.width}×${picture.height}  ${(file.length / 1024).toFixed(1)} KiB`,
  );
}
console.log(`${PICTURES.length} pictures, ${(total / 1024).toFixed(0)} KiB`);
