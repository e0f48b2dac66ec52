import {
  airPump,
  backdrop,
  ball,
  bed,
  birdCage,
  birdShape,
  bone,
  boneItem,
  bottle,
  bowl,
  brush,
  can,
  carrot,
  catHead,
  collar,
  dogHead,
  dolphinShape,
  drop,
  dropper,
  dropShape,
  type Emblem,
  featherWand,
  fish,
  fishNet,
  fishShape,
  foodBag,
  leaf,
  leash,
  mouseToy,
  type Palette,
  palette,
  paw,
  pawShape,
  pebbles,
  ropeToy,
  seed,
  shoppingBag,
  tablets,
  tank,
  tub,
} from './icons';
import {
  BLACK,
  capsule,
  circle,
  curve,
  ellipse,
  hex,
  intersect,
  linear,
  mix,
  offset,
  outline,
  type Pen,
  polygon,
  type Rgba,
  radial,
  ring,
  rotate,
  roundRect,
  type Shape,
  star,
  stroke,
  subtract,
  union,
  WHITE,
  withAlpha,
} from './raster';

/** One picture file: where it goes, its size in pixels, and how it is drawn. */
export interface Picture {
  /** `media`: served by the backend at /media/<file>; `assets`: the app's own assetsimages/ */
  folder: 'media' | 'assets';
  file: string;
  width: number;
  height: number;
  draw(pen: Pen): void;
}

const P = {
  red: palette('#d64541', '#9e2b28', '#f28b82', '#f5b041'),
  blue: palette('#2e86de', '#1b4f8a', '#85c1e9', '#f4d03f'),
  green: palette('#27ae60', '#1e7d46', '#82e0aa', '#f39c12'),
  orange: palette('#e67e22', '#a85512', '#f5b041', '#2c3e50'),
  purple: palette('#8e44ad', '#5b2c6f', '#c39bd3', '#48c9b0'),
  teal: palette('#16a085', '#0e6655', '#76d7c4', '#f7dc6f'),
  pink: palette('#e75480', '#a83259', '#f5a3bf', '#5dade2'),
  yellow: palette('#f1c40f', '#b7950b', '#f9e79f', '#e74c3c'),
  brown: palette('#a0522d', '#6e3b1f', '#d2a679', '#e74c3c'),
  tan: palette('#e0b97a', '#a77c3c', '#f3dcb0', '#c0392b'),
  grey: palette('#95a5a6', '#5d6d7e', '#d5dbdb', '#48c9b0'),
  navy: palette('#34495e', '#1c2833', '#85929e', '#f1c40f'),
  steel: palette('#aab4bd', '#6c7a86', '#e5eaee', '#3498db'),
  lime: palette('#c5e03a', '#8aa31d', '#eef7b0', '#6b8e23'),
  amber: palette('#c0782b', '#7a4714', '#e8b57a', '#3b3b3b'),
  ivory: palette('#f0ead8', '#b9ad8f', '#fffdf5', '#c0392b'),
  cyan: palette('#48c9b0', '#117a65', '#a3e4d7', '#1b4f8a'),
};

const BRAND = hex('#0f766e');
const BRAND_DEEP = hex('#134e4a');
const BRAND_LIGHT = hex('#2dd4bf');
const WARM = hex('#f59e0b');

function itemPicture(file: string, tint: Rgba, draw: (pen: Pen) => void): Picture {
  return {
    folder: 'media',
    file,
    width: 256,
    height: 256,
    draw: (pen) => {
      backdrop(pen, tint);
      draw(pen);
    },
  };
}

function bagPicture(file: string, colours: Palette, emblem: Emblem): Picture {
  return itemPicture(file, colours.light, (pen) => foodBag(pen, colours, emblem));
}

const ITEM_PICTURES: Picture[] = [
  bagPicture('bag-dog-red.png', P.red, paw),
  bagPicture('bag-dog-blue.png', P.blue, paw),
  bagPicture('bag-dog-green.png', P.green, paw),
  bagPicture('bag-cat-purple.png', P.purple, fish),
  bagPicture('bag-cat-teal.png', P.teal, fish),
  bagPicture('bag-seed-yellow.png', P.yellow, seed),
  bagPicture('bag-seed-green.png', P.green, seed),
  bagPicture('bag-carrot-orange.png', P.orange, carrot),
  bagPicture('bag-leaf-green.png', P.lime, leaf),
  bagPicture('bag-litter-grey.png', P.grey, paw),
  bagPicture('bag-gravel.png', P.steel, pebbles),
  itemPicture('can-dog-orange.png', P.orange.light, (pen) => can(pen, P.orange, bone)),
  itemPicture('can-dog-blue.png', P.blue.light, (pen) => can(pen, P.blue, bone)),
  itemPicture('can-cat-pink.png', P.pink.light, (pen) => can(pen, P.pink, fish)),
  itemPicture('can-cat-yellow.png', P.yellow.light, (pen) => can(pen, P.yellow, fish)),
  itemPicture('tub-fish-orange.png', P.orange.light, (pen) => tub(pen, P.orange, fish)),
  itemPicture('tub-fish-blue.png', P.blue.light, (pen) => tub(pen, P.blue, fish)),
  itemPicture('tub-bone-brown.png', P.tan.light, (pen) => tub(pen, P.brown, bone)),
  itemPicture('bone-tan.png', P.tan.light, (pen) => boneItem(pen, P.tan)),
  itemPicture('bone-red.png', P.red.light, (pen) => boneItem(pen, P.brown)),
  itemPicture('bone-white.png', P.ivory.dark, (pen) => boneItem(pen, P.ivory)),
  itemPicture('ball-lime.png', P.lime.light, (pen) => ball(pen, P.lime, true)),
  itemPicture('ball-red.png', P.red.light, (pen) => ball(pen, P.red, false)),
  itemPicture('ball-blue.png', P.blue.light, (pen) => ball(pen, P.blue, false)),
  itemPicture('rope-blue.png', P.blue.light, (pen) =>
    ropeToy(pen, palette('#3b7dd8', '#1b4f8a', '#eaf2fb', '#e74c3c')),
  ),
  itemPicture('mouse-grey.png', P.grey.light, (pen) =>
    mouseToy(pen, palette('#8f9ba6', '#4d5a66', '#c9d1d8', '#f5a3bf')),
  ),
  itemPicture('feather-wand.png', P.purple.light, (pen) =>
    featherWand(pen, palette('#e74c3c', '#5b2c6f', '#f4d03f', '#8e44ad')),
  ),
  itemPicture('brush-blue.png', P.blue.light, (pen) => brush(pen, P.blue)),
  itemPicture('brush-pink.png', P.pink.light, (pen) => brush(pen, P.pink)),
  itemPicture('bottle-green.png', P.green.light, (pen) => bottle(pen, P.green, drop)),
  itemPicture('bottle-purple.png', P.purple.light, (pen) => bottle(pen, P.purple, drop)),
  itemPicture('bottle-blue.png', P.blue.light, (pen) => bottle(pen, P.cyan, fish)),
  itemPicture('dropper-amber.png', P.amber.light, (pen) => dropper(pen, P.amber)),
  itemPicture('tablets-white.png', P.cyan.light, (pen) =>
    tablets(pen, palette('#5dade2', '#1b4f8a', '#aed6f1', '#f5b041')),
  ),
  itemPicture('bowl-kibble.png', P.red.light, (pen) => bowl(pen, P.red, true)),
  itemPicture('bowl-steel.png', P.steel.light, (pen) => bowl(pen, P.steel, false)),
  itemPicture('bowl-pink.png', P.pink.light, (pen) => bowl(pen, P.pink, false)),
  itemPicture('leash-red.png', P.red.light, (pen) => leash(pen, P.red)),
  itemPicture('leash-blue.png', P.blue.light, (pen) => leash(pen, P.blue)),
  itemPicture('collar-red.png', P.red.light, (pen) => collar(pen, P.red)),
  itemPicture('collar-navy.png', P.navy.light, (pen) => collar(pen, P.navy)),
  itemPicture('bed-brown.png', P.tan.light, (pen) => bed(pen, P.brown)),
  itemPicture('bed-grey.png', P.grey.light, (pen) => bed(pen, P.grey)),
  itemPicture('cage-bird.png', P.yellow.light, (pen) => birdCage(pen, P.navy)),
  itemPicture('tank-small.png', P.cyan.light, (pen) => tank(pen, P.navy, false)),
  itemPicture('tank-large.png', P.cyan.light, (pen) => tank(pen, P.navy, true)),
  itemPicture('pump-grey.png', P.steel.light, (pen) => airPump(pen, P.steel)),
  itemPicture('net-green.png', P.green.light, (pen) => fishNet(pen, P.green)),
];

function categoryPicture(file: string, tint: Rgba, draw: (pen: Pen) => void): Picture {
  return {
    folder: 'media',
    file,
    width: 256,
    height: 256,
    draw: (pen) => {
      pen.fill(
        roundRect(0, 0, 256, 256, 0),
        linear(0, 0, 256, 256, [
          [0, mix(WHITE, tint, 0.35)],
          [1, mix(WHITE, tint, 0.75)],
        ]),
      );
      pen.fill(circle(128, 128, 104), withAlpha(WHITE, 0.85));
      draw(pen.at(24, 24, 0.8125));
    },
  };
}

function bubbles(pen: Pen, spots: [number, number, number][], colour: Rgba): void {
  for (const [x, y, r] of spots) {
    pen.fill(ring(x, y, r, Math.max(1.5, r / 4)), colour);
    pen.fill(circle(x - r / 3, y - r / 3, r / 4), colour);
  }
}

const CATEGORY_PICTURES: Picture[] = [
  categoryPicture('category-dog-food.png', hex('#f5b041'), (pen) =>
    dogHead(pen, hex('#d9a066'), hex('#7b4a26'), hex('#f6e3c8')),
  ),
  categoryPicture('category-cat-food.png', hex('#c39bd3'), (pen) =>
    catHead(pen, hex('#f0a35e'), hex('#f5a3bf'), hex('#7dcea0')),
  ),
  categoryPicture('category-bird-food.png', hex('#f9e79f'), (pen) =>
    birdShape(pen, 124, 138, 170, hex('#3fa9f5'), hex('#1b6fb5')),
  ),
  categoryPicture('category-fish-food.png', hex('#85c1e9'), (pen) => {
    pen.fill(fishShape(132, 136, 170), hex('#ff8c2e'));
    pen.fill(intersect(fishShape(132, 136, 170), ellipse(150, 150, 50, 22)), withAlpha(WHITE, 0.3));
    pen.fill(circle(180, 126, 7), BLACK);
    bubbles(
      pen,
      [
        [206, 80, 10],
        [222, 52, 6],
        [196, 34, 4],
      ],
      hex('#3498db'),
    );
  }),
  categoryPicture('category-treats.png', hex('#f3dcb0'), (pen) => boneItem(pen, P.tan)),
  categoryPicture('category-toys.png', hex('#eef7b0'), (pen) => ball(pen, P.lime, true)),
  categoryPicture('category-grooming.png', hex('#f5a3bf'), (pen) => brush(pen, P.pink)),
  categoryPicture('category-accessories.png', hex('#f28b82'), (pen) => leash(pen, P.red)),
  categoryPicture('category-aquarium.png', hex('#a3e4d7'), (pen) => tank(pen, P.navy, true)),
];

/** Pseudo-random numbers from a fixed seed, so every run draws the same picture. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function pawTrail(
  pen: Pen,
  count: number,
  from: [number, number],
  to: [number, number],
  size: number,
  colour: Rgba,
) {
  const angle = (Math.atan2(to[1] - from[1], to[0] - from[0]) * 180) / Math.PI + 90;
  for (let i = 0; i < count; i++) {
    const t = i / Math.max(1, count - 1);
    const side = i % 2 === 0 ? -1 : 1;
    const x = from[0] + (to[0] - from[0]) * t + side * size * 0.35;
    const y = from[1] + (to[1] - from[1]) * t;
    pen.fill(rotate(pawShape(x, y, size), angle, x, y), colour);
  }
}

/** The sea surface and everything below it, as a distance to a sine curve. */
function water(level: number, height: number, wavelength: number, from: number, to: number): Shape {
  const surface = (x: number) => level + height * Math.sin((x / wavelength) * Math.PI * 2);
  return {
    distance: (x, y) => (surface(x) - y) * 0.85,
    box: { x0: from, y0: level - height, x1: to, y1: 10_000 },
  };
}

const BANNERS: Picture[] = [
  {
    folder: 'media',
    file: 'banner1.png',
    width: 720,
    height: 320,
    draw: (pen) => {
      pen.fill(
        roundRect(0, 0, 720, 320, 0),
        linear(0, 0, 720, 320, [
          [0, hex('#ffb25b')],
          [1, hex('#ff6f7d')],
        ]),
      );
      pen.fill(circle(640, 30, 170), withAlpha(WHITE, 0.12));
      pen.fill(circle(70, 320, 130), withAlpha(WHITE, 0.1));
      pawTrail(pen, 5, [40, 300], [250, 20], 34, withAlpha(WHITE, 0.2));
      pen.fill(star(160, 158, 104, 88, 22), hex('#ffe066'));
      pen.fill(circle(160, 158, 74), withAlpha(WHITE, 0.35));
      pen.fill(ring(160, 158, 80, 3), withAlpha(hex('#e67e22'), 0.6));
      paw(pen, 160, 160, 92, hex('#e67e22'));
      pen.fill(ellipse(560, 296, 190, 12), withAlpha(BLACK, 0.18), { feather: 20 });
      dogHead(pen.at(290, 56, 0.98), hex('#d9a066'), hex('#7b4a26'), hex('#f6e3c8'));
      foodBag(pen.at(466, 48, 0.98), P.red, paw);
      bowl(pen.at(566, 148, 0.62), P.blue, true);
    },
  },
  {
    folder: 'media',
    file: 'banner2.png',
    width: 720,
    height: 320,
    draw: (pen) => {
      pen.fill(
        roundRect(0, 0, 720, 320, 0),
        linear(0, 0, 0, 320, [
          [0, hex('#5ad1e8')],
          [1, hex('#10639f')],
        ]),
      );
      for (const [x, lean] of [
        [200, 80],
        [380, 120],
        [560, 90],
      ]) {
        pen.fill(
          polygon([
            [x - 30, 0],
            [x + 30, 0],
            [x + lean + 60, 320],
            [x + lean - 40, 320],
          ]),
          withAlpha(WHITE, 0.07),
        );
      }
      pen.fill(water(296, 6, 90, 0, 720), hex('#f2d49b'));
      for (const [x, height, lean] of [
        [250, 120, -20],
        [272, 90, 16],
        [690, 140, -18],
        [664, 100, 22],
      ]) {
        pen.fill(
          stroke(curve([x, 310], [x - lean * 2, 310 - height / 2], [x + lean, 310 - height]), [9, 3]),
          hex('#2e8b57'),
        );
      }
      const school: [number, number, number, string][] = [
        [420, 110, 86, '#ff8c2e'],
        [520, 70, 54, '#ffd23f'],
        [540, 170, 64, '#ff5e7e'],
        [620, 120, 46, '#ffd23f'],
        [460, 220, 40, '#9b59b6'],
        [350, 200, 34, '#ff8c2e'],
      ];
      for (const [x, y, s, colour] of school) {
        pen.fill(fishShape(x, y, s), hex(colour));
        pen.fill(circle(x + 0.24 * s, y - 0.04 * s, 0.05 * s), BLACK);
      }
      bubbles(
        pen,
        [
          [480, 40, 8],
          [498, 18, 5],
          [300, 90, 7],
          [312, 60, 4],
          [640, 220, 6],
          [700, 60, 9],
        ],
        withAlpha(WHITE, 0.8),
      );
      pen.fill(ellipse(150, 300, 110, 10), withAlpha(BLACK, 0.2), { feather: 18 });
      tub(pen.at(30, 56, 0.96), P.orange, fish);
    },
  },
];

// 5 × 7 block letters, only those the marks need.
const GLYPHS: Record<string, string[]> = {
  V: ['10001', '10001', '10001', '10001', '01010', '01010', '00100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
};

function blockText(text: string, x: number, y: number, cell: number): Shape {
  const cells: Shape[] = [];
  [...text].forEach((letter, index) => {
    GLYPHS[letter].forEach((row, r) => {
      [...row].forEach((on, c) => {
        if (on === '1') cells.push(roundRect(x + (index * 6 + c) * cell, y + r * cell, cell, cell, 0));
      });
    });
  });
  return offset(union(...cells), cell * 0.06);
}

function blockWidth(text: string, cell: number): number {
  return (text.length * 6 - 1) * cell;
}

const BRAND_FILL = linear(0, 0, 256, 256, [
  [0, BRAND_LIGHT],
  [0.45, BRAND],
  [1, BRAND_DEEP],
]);

const APP_ASSETS: Picture[] = [
  {
    folder: 'assets',
    file: 'b2blogo.png',
    width: 256,
    height: 256,
    draw: (pen) => {
      pen.fill(roundRect(8, 8, 240, 240, 60), BRAND_FILL);
      pen.fill(roundRect(8, 8, 240, 120, 60), withAlpha(WHITE, 0.08));
      for (const [x, y, turn] of [
        [70, 84, -30],
        [108, 56, -8],
        [148, 56, 8],
        [186, 84, 30],
      ]) {
        pen.fill(rotate(ellipse(x, y, 15, 20), turn, x, y), WHITE);
      }
      pen.fill(
        stroke(
          [
            [94, 124],
            [128, 178],
            [162, 124],
          ],
          16,
        ),
        WHITE,
      );
      const cell = 4;
      pen.fill(blockText('B2B', 128 - blockWidth('B2B', cell) / 2, 202, cell), WARM);
    },
  },
  {
    folder: 'assets',
    file: 'logo_name.png',
    width: 200,
    height: 64,
    draw: (pen) => {
      pen.fill(
        roundRect(2, 2, 196, 60, 30),
        linear(0, 0, 200, 64, [
          [0, BRAND_LIGHT],
          [0.5, BRAND],
          [1, BRAND_DEEP],
        ]),
      );
      paw(pen, 34, 32, 32, WARM);
      pen.fill(blockText('VELTO', 58, 17, 4.3), WHITE);
    },
  },
  {
    folder: 'assets',
    file: 'background.png',
    width: 720,
    height: 1280,
    draw: (pen) => {
      pen.fill(
        roundRect(0, 0, 720, 1280, 0),
        linear(0, 0, 0, 1280, [
          [0, hex('#f3fbf8')],
          [1, hex('#fdf8ef')],
        ]),
      );
      pen.fill(circle(660, 110, 240), withAlpha(BRAND_LIGHT, 0.06));
      pen.fill(circle(40, 1210, 280), withAlpha(WARM, 0.06));
      const random = sequence(20240611);
      for (let i = 0; i < 16; i++) {
        const x = 40 + random() * 640;
        const y = 40 + (i + random() * 0.8) * 76;
        const size = 56 + random() * 40;
        pen.fill(rotate(pawShape(x, y, size), random() * 360, x, y), withAlpha(BRAND, 0.045));
      }
    },
  },
  {
    folder: 'assets',
    file: 'cart.png',
    width: 96,
    height: 96,
    draw: (pen) => {
      const unit = pen.at(0, 0, 96 / 256);
      const basket = offset(
        polygon([
          [70, 84],
          [226, 84],
          [204, 156],
          [88, 156],
        ]),
        6,
      );
      const slots = union(
        capsule(116, 104, 118, 136, 6),
        capsule(148, 104, 148, 136, 6),
        capsule(180, 104, 178, 136, 6),
      );
      unit.fill(subtract(basket, slots), BRAND_DEEP);
      unit.fill(
        stroke(
          [
            [22, 52],
            [52, 52],
            [84, 184],
            [206, 184],
          ],
          12,
        ),
        BRAND_DEEP,
      );
      for (const x of [102, 190]) {
        unit.fill(subtract(circle(x, 214, 20), circle(x, 214, 7)), BRAND_DEEP);
      }
    },
  },
  {
    folder: 'assets',
    file: 'bag.png',
    width: 192,
    height: 192,
    draw: (pen) => shoppingBag(pen.at(0, 0, 0.75), palette('#14b8a6', '#0f766e', '#99f6e4', '#f59e0b')),
  },
  {
    folder: 'assets',
    file: 'dolphin.png',
    width: 320,
    height: 280,
    draw: (pen) => {
      const unit = pen.at(0, 0, 1.25);
      unit.fill(circle(128, 112, 104), withAlpha(hex('#bfe6fb'), 0.5));
      dolphinShape(unit, hex('#4f8fdc'), hex('#dcecfb'));
      unit.fill(water(196, 5, 46, 0, 256), withAlpha(hex('#46aee8'), 0.92));
      unit.fill(water(210, 4, 34, 0, 256), withAlpha(hex('#2f8fd0'), 0.95));
      for (const [x, y, s] of [
        [30, 176, 16],
        [48, 160, 11],
        [220, 172, 14],
        [236, 186, 9],
      ]) {
        unit.fill(dropShape(x, y, s), hex('#7cc8f2'));
      }
    },
  },
  {
    folder: 'assets',
    file: 'login.png',
    width: 480,
    height: 360,
    draw: (pen) => {
      const unit = pen.at(0, 0, 480 / 256);
      unit.fill(ellipse(128, 176, 96, 8), withAlpha(BLACK, 0.12), { feather: 10 });
      unit.fill(circle(128, 96, 86), withAlpha(BRAND_LIGHT, 0.14));
      pawTrail(unit, 3, [30, 170], [40, 90], 22, withAlpha(BRAND, 0.25));
      unit.fill(roundRect(90, 10, 86, 166, 16), hex('#263238'));
      unit.fill(roundRect(96, 22, 74, 142, 9), hex('#effaf7'));
      unit.fill(capsule(124, 16, 142, 16, 2), hex('#4a5a63'));
      const shield = offset(
        polygon([
          [133, 40],
          [154, 48],
          [152, 78],
          [133, 92],
          [114, 78],
          [112, 48],
        ]),
        3,
      );
      unit.fill(shield, BRAND_FILL);
      unit.fill(
        stroke(
          [
            [123, 66],
            [131, 74],
            [145, 56],
          ],
          3.2,
        ),
        WHITE,
      );
      for (let i = 0; i < 6; i++) {
        const box = roundRect(101 + i * 11, 108, 9, 13, 2.5);
        unit.fill(box, WHITE);
        unit.fill(outline(box, 1.4), BRAND);
      }
      unit.fill(roundRect(106, 136, 54, 14, 7), WARM);
      const bubble = union(
        roundRect(176, 32, 66, 40, 14),
        polygon([
          [184, 64],
          [196, 70],
          [174, 84],
        ]),
      );
      unit.fill(bubble, WARM);
      for (const x of [193, 209, 225]) unit.fill(circle(x, 52, 4.5), WHITE);
      unit.fill(circle(214, 120, 20), withAlpha(BRAND, 0.18));
      paw(unit, 214, 120, 26, BRAND);
    },
  },
  {
    folder: 'assets',
    file: 'nullimage.png',
    width: 256,
    height: 256,
    draw: (pen) => {
      const grey = hex('#c3c9cf');
      pen.fill(roundRect(0, 0, 256, 256, 0), hex('#f1f3f5'));
      const frame = roundRect(62, 70, 132, 112, 14);
      pen.fill(outline(frame, 8), grey);
      pen.fill(
        intersect(
          offset(frame, -4),
          offset(
            polygon([
              [72, 182],
              [112, 118],
              [140, 154],
              [160, 134],
              [196, 182],
            ]),
            2,
          ),
        ),
        grey,
      );
      pen.fill(circle(160, 104, 12), grey);
    },
  },
  {
    folder: 'assets',
    file: 'special_offer.png',
    width: 128,
    height: 128,
    draw: (pen) => {
      const seal = offset(star(64, 64, 60, 50, 18), 1.5);
      pen.fill(offset(seal, 1), withAlpha(BLACK, 0.18), { feather: 5 });
      pen.fill(
        seal,
        radial(52, 48, 80, [
          [0, hex('#ff6b5b')],
          [1, hex('#c62828')],
        ]),
      );
      pen.fill(ring(64, 64, 42, 2.5), withAlpha(WHITE, 0.55));
    },
  },
];

/** Every picture that the demo catalogue and the app use, in drawing order. */
export const PICTURES: Picture[] = [...ITEM_PICTURES, ...CATEGORY_PICTURES, ...BANNERS, ...APP_ASSETS];
