import {
  BLACK,
  capsule,
  circle,
  curve,
  dots,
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
  stripes,
  stroke,
  subtract,
  taper,
  union,
  WHITE,
  withAlpha,
} from './raster';

// Every drawing here works in a 256 × 256 unit square; a Pen places and scales it.

/** The colours of one product line. */
export interface Palette {
  main: Rgba;
  dark: Rgba;
  light: Rgba;
  accent: Rgba;
}

export function palette(main: string, dark: string, light: string, accent: string): Palette {
  return { main: hex(main), dark: hex(dark), light: hex(light), accent: hex(accent) };
}

/** A mark drawn on labels, centred on (cx, cy), about `size` across. */
export type Emblem = (pen: Pen, cx: number, cy: number, size: number, colour: Rgba) => void;

const INK = hex('#263238');
const METAL: [number, Rgba][] = [
  [0, hex('#8d97a1')],
  [0.28, hex('#eef1f4')],
  [0.62, hex('#b9c1c9')],
  [1, hex('#6f7983')],
];

function across(x0: number, x1: number, left: Rgba, middle: Rgba, right: Rgba) {
  return linear(x0, 0, x1, 0, [
    [0, left],
    [0.45, middle],
    [1, right],
  ]);
}

export function pawShape(cx: number, cy: number, s: number): Shape {
  return union(
    offset(ellipse(cx, cy + 0.17 * s, 0.25 * s, 0.2 * s), 0.02 * s),
    rotate(ellipse(cx - 0.33 * s, cy - 0.08 * s, 0.1 * s, 0.13 * s), -25, cx - 0.33 * s, cy - 0.08 * s),
    ellipse(cx - 0.12 * s, cy - 0.28 * s, 0.1 * s, 0.135 * s),
    ellipse(cx + 0.12 * s, cy - 0.28 * s, 0.1 * s, 0.135 * s),
    rotate(ellipse(cx + 0.33 * s, cy - 0.08 * s, 0.1 * s, 0.13 * s), 25, cx + 0.33 * s, cy - 0.08 * s),
  );
}

export function fishShape(cx: number, cy: number, s: number): Shape {
  return union(
    ellipse(cx + 0.08 * s, cy, 0.34 * s, 0.21 * s),
    offset(
      polygon([
        [cx - 0.2 * s, cy],
        [cx - 0.46 * s, cy - 0.2 * s],
        [cx - 0.38 * s, cy],
        [cx - 0.46 * s, cy + 0.2 * s],
      ]),
      0.02 * s,
    ),
  );
}

export function boneShape(cx: number, cy: number, length: number, thickness: number): Shape {
  const end = length / 2;
  const knob = thickness * 0.58;
  return union(
    capsule(cx - end, cy, cx + end, cy, thickness / 2),
    circle(cx - end, cy - knob * 0.8, knob),
    circle(cx - end, cy + knob * 0.8, knob),
    circle(cx + end, cy - knob * 0.8, knob),
    circle(cx + end, cy + knob * 0.8, knob),
  );
}

export function dropShape(cx: number, cy: number, s: number): Shape {
  return union(
    circle(cx, cy + 0.12 * s, 0.27 * s),
    polygon([
      [cx, cy - 0.42 * s],
      [cx + 0.235 * s, cy - 0.02 * s],
      [cx - 0.235 * s, cy - 0.02 * s],
    ]),
  );
}

export const paw: Emblem = (pen, cx, cy, s, colour) => pen.fill(pawShape(cx, cy, s), colour);

export const fish: Emblem = (pen, cx, cy, s, colour) => {
  pen.fill(fishShape(cx, cy, s), colour);
  pen.fill(circle(cx + 0.24 * s, cy - 0.04 * s, 0.045 * s), WHITE);
};

export const bone: Emblem = (pen, cx, cy, s, colour) =>
  pen.fill(rotate(boneShape(cx, cy, 0.62 * s, 0.22 * s), -30, cx, cy), colour);

export const drop: Emblem = (pen, cx, cy, s, colour) => {
  pen.fill(dropShape(cx, cy, s), colour);
  pen.fill(ellipse(cx - 0.09 * s, cy + 0.08 * s, 0.05 * s, 0.09 * s), withAlpha(WHITE, 0.6));
};

export const seed: Emblem = (pen, cx, cy, s, colour) => {
  for (const [dx, dy, turn] of [
    [-0.16, 0.06, -30],
    [0.14, 0.08, 25],
    [0, -0.14, 0],
  ]) {
    const x = cx + dx * s;
    const y = cy + dy * s;
    pen.fill(rotate(ellipse(x, y, 0.1 * s, 0.19 * s), turn, x, y), colour);
    pen.fill(rotate(capsule(x, y - 0.1 * s, x, y + 0.1 * s, 0.015 * s), turn, x, y), withAlpha(WHITE, 0.55));
  }
};

export const leaf: Emblem = (pen, cx, cy, s, colour) => {
  const blade = intersect(circle(cx - 0.2 * s, cy, 0.38 * s), circle(cx + 0.2 * s, cy, 0.38 * s));
  pen.fill(rotate(blade, 40, cx, cy), colour);
  pen.fill(
    rotate(capsule(cx, cy - 0.28 * s, cx, cy + 0.42 * s, 0.025 * s), 40, cx, cy),
    withAlpha(WHITE, 0.7),
  );
};

export const cross: Emblem = (pen, cx, cy, s, colour) => {
  const arm = 0.13 * s;
  const reach = 0.38 * s;
  pen.fill(
    union(
      roundRect(cx - arm, cy - reach, arm * 2, reach * 2, 0.05 * s),
      roundRect(cx - reach, cy - arm, reach * 2, arm * 2, 0.05 * s),
    ),
    colour,
  );
};

export const carrot: Emblem = (pen, cx, cy, s, colour) => {
  const leafColour = hex('#3f9b45');
  for (const turn of [-28, 0, 28]) {
    pen.fill(rotate(ellipse(cx, cy - 0.36 * s, 0.06 * s, 0.16 * s), turn, cx, cy - 0.24 * s), leafColour);
  }
  const root = offset(
    polygon([
      [cx - 0.17 * s, cy - 0.22 * s],
      [cx + 0.17 * s, cy - 0.22 * s],
      [cx, cy + 0.42 * s],
    ]),
    0.04 * s,
  );
  pen.fill(root, colour);
  pen.fill(intersect(root, stripes(0.14 * s, 0.025 * s, 90, 0.03 * s)), withAlpha(BLACK, 0.15));
};

export const pebbles: Emblem = (pen, cx, cy, s) => {
  const stones: [number, number, number, string][] = [
    [-0.18, 0.12, 0.16, '#8d8a84'],
    [0.14, 0.14, 0.14, '#b7ab97'],
    [-0.02, -0.1, 0.15, '#6f7c86'],
    [0.22, -0.14, 0.1, '#c9c2b4'],
    [-0.26, -0.16, 0.09, '#a39d94'],
  ];
  for (const [dx, dy, r, colour] of stones) {
    pen.fill(ellipse(cx + dx * s, cy + dy * s, r * s * 1.2, r * s), hex(colour));
  }
};

/** Soft white-to-tint backdrop with a floor shadow: the common stage of the item pictures. */
export function backdrop(pen: Pen, tint: Rgba): void {
  pen.fill(
    roundRect(0, 0, 256, 256, 0),
    radial(128, 104, 200, [
      [0, WHITE],
      [1, mix(WHITE, tint, 0.3)],
    ]),
  );
  pen.fill(ellipse(128, 224, 86, 10), withAlpha(BLACK, 0.2), { feather: 16 });
}

export function foodBag(pen: Pen, colours: Palette, emblem: Emblem): void {
  const body = offset(
    polygon([
      [70, 54],
      [186, 54],
      [194, 212],
      [62, 212],
    ]),
    10,
  );
  pen.fill(body, across(52, 204, mix(colours.main, WHITE, 0.18), colours.main, colours.dark));
  pen.fill(intersect(body, roundRect(0, 186, 256, 70, 0)), colours.accent);
  const seal = roundRect(62, 34, 132, 26, 8);
  pen.fill(seal, colours.dark);
  pen.fill(intersect(seal, stripes(8, 3, 0)), withAlpha(BLACK, 0.25));
  pen.fill(circle(128, 124, 48), WHITE);
  pen.fill(ring(128, 124, 48, 5), colours.accent);
  emblem(pen, 128, 124, 60, colours.main);
  pen.fill(capsule(78, 72, 74, 176, 5), withAlpha(WHITE, 0.3));
  for (const x of [108, 128, 148]) pen.fill(circle(x, 200, 4), withAlpha(WHITE, 0.75));
}

export function can(pen: Pen, colours: Palette, emblem: Emblem): void {
  const body = union(roundRect(72, 72, 112, 134, 0), ellipse(128, 206, 56, 12));
  pen.fill(body, linear(72, 0, 184, 0, METAL));
  const label = intersect(body, roundRect(0, 94, 256, 92, 0));
  pen.fill(
    label,
    linear(72, 0, 184, 0, [
      [0, colours.dark],
      [0.3, colours.main],
      [0.55, mix(colours.main, WHITE, 0.2)],
      [1, colours.dark],
    ]),
  );
  pen.fill(intersect(body, roundRect(0, 176, 256, 10, 0)), colours.accent);
  emblem(pen, 128, 136, 58, WHITE);
  pen.fill(ellipse(128, 72, 56, 12), linear(72, 0, 184, 0, METAL));
  pen.fill(outline(ellipse(128, 72, 48, 9), 3), withAlpha(BLACK, 0.2));
  pen.fill(outline(roundRect(138, 64, 26, 12, 6), 3), hex('#7c858e'));
  pen.fill(capsule(84, 100, 84, 180, 4), withAlpha(WHITE, 0.25));
}

export function tub(pen: Pen, colours: Palette, emblem: Emblem): void {
  const body = roundRect(72, 86, 112, 130, 20);
  pen.fill(body, across(72, 184, mix(colours.main, WHITE, 0.15), colours.main, colours.dark));
  const lid = roundRect(66, 62, 124, 34, 10);
  pen.fill(
    lid,
    across(66, 190, colours.accent, mix(colours.accent, WHITE, 0.25), mix(colours.accent, BLACK, 0.25)),
  );
  pen.fill(intersect(lid, stripes(7, 2.5, 0)), withAlpha(BLACK, 0.18));
  pen.fill(roundRect(84, 116, 88, 72, 12), WHITE);
  emblem(pen, 128, 152, 56, colours.main);
  pen.fill(capsule(84, 112, 84, 196, 4), withAlpha(WHITE, 0.3));
}

export function bottle(pen: Pen, colours: Palette, emblem: Emblem): void {
  const body = union(roundRect(84, 96, 88, 122, 24), roundRect(106, 74, 44, 44, 12));
  pen.fill(body, across(84, 172, mix(colours.main, WHITE, 0.2), colours.main, colours.dark));
  const cap = union(roundRect(108, 44, 40, 36, 8), roundRect(132, 36, 30, 14, 6));
  pen.fill(
    cap,
    across(108, 162, colours.accent, mix(colours.accent, WHITE, 0.2), mix(colours.accent, BLACK, 0.3)),
  );
  pen.fill(roundRect(96, 128, 64, 62, 12), WHITE);
  emblem(pen, 128, 160, 44, colours.main);
  pen.fill(capsule(96, 110, 96, 200, 4), withAlpha(WHITE, 0.3));
}

export function dropper(pen: Pen, colours: Palette): void {
  pen.fill(
    roundRect(90, 112, 76, 106, 16),
    across(90, 166, mix(colours.main, WHITE, 0.15), colours.main, colours.dark),
  );
  pen.fill(roundRect(106, 90, 44, 28, 5), colours.accent);
  pen.fill(
    ellipse(128, 66, 19, 30),
    linear(
      108,
      0,
      148,
      0,
      METAL.map(([t, c]) => [t, mix(c, INK, 0.7)]),
    ),
  );
  pen.fill(roundRect(100, 136, 56, 56, 10), WHITE);
  cross(pen, 128, 164, 40, hex('#2e9e62'));
  pen.fill(capsule(100, 124, 100, 206, 4), withAlpha(WHITE, 0.35));
}

export function tablets(pen: Pen, colours: Palette): void {
  const sheet = rotate(roundRect(48, 62, 150, 118, 14), -8, 123, 121);
  pen.fill(sheet, linear(48, 62, 198, 180, METAL));
  for (const row of [0, 1]) {
    for (const column of [0, 1, 2]) {
      const pill = rotate(ellipse(82 + column * 42, 98 + row * 46, 15, 15), -8, 123, 121);
      pen.fill(offset(pill, 4), withAlpha(BLACK, 0.12));
      pen.fill(
        pill,
        radial(78 + column * 42, 92 + row * 46, 26, [
          [0, WHITE],
          [1, hex('#d5dbe0')],
        ]),
      );
    }
  }
  const capsuleShape = rotate(capsule(150, 196, 206, 196, 15), -30, 178, 196);
  pen.fill(capsuleShape, colours.main);
  pen.fill(intersect(capsuleShape, rotate(roundRect(178, 150, 60, 90, 0), -30, 178, 196)), colours.accent);
  pen.fill(rotate(capsule(160, 188, 196, 188, 3), -30, 178, 196), withAlpha(WHITE, 0.5));
}

export function boneItem(pen: Pen, colours: Palette): void {
  const shape = rotate(boneShape(128, 130, 120, 40), -25, 128, 130);
  pen.fill(offset(shape, 6), colours.dark);
  pen.fill(
    shape,
    radial(110, 110, 110, [
      [0, mix(colours.main, WHITE, 0.35)],
      [1, colours.main],
    ]),
  );
  pen.fill(rotate(capsule(84, 122, 170, 122, 4), -25, 128, 130), withAlpha(WHITE, 0.4));
}

export function ball(pen: Pen, colours: Palette, seams: boolean): void {
  const shape = circle(128, 128, 76);
  pen.fill(
    shape,
    radial(100, 96, 140, [
      [0, colours.light],
      [0.5, colours.main],
      [1, colours.dark],
    ]),
  );
  if (seams) {
    pen.fill(intersect(shape, ring(36, 128, 96, 9)), withAlpha(WHITE, 0.92));
    pen.fill(intersect(shape, ring(220, 128, 96, 9)), withAlpha(WHITE, 0.92));
  } else {
    pen.fill(intersect(shape, stripes(52, 16, 70)), withAlpha(colours.accent, 0.85));
  }
  pen.fill(ellipse(100, 90, 24, 14), withAlpha(WHITE, 0.45), { feather: 6 });
}

export function mouseToy(pen: Pen, colours: Palette): void {
  pen.fill(stroke(curve([66, 160], [20, 196], [64, 214]), 4), colours.accent);
  const body = union(
    ellipse(124, 154, 62, 44),
    offset(
      polygon([
        [150, 118],
        [206, 156],
        [150, 192],
      ]),
      6,
    ),
  );
  pen.fill(
    body,
    radial(120, 130, 100, [
      [0, colours.light],
      [1, colours.main],
    ]),
  );
  pen.fill(circle(152, 110, 22), colours.main);
  pen.fill(circle(152, 110, 12), colours.accent);
  pen.fill(circle(210, 156, 8), colours.accent);
  pen.fill(circle(178, 142, 5), INK);
  pen.fill(intersect(outline(ellipse(124, 154, 44, 28), 2), stripes(10, 5, 0)), withAlpha(colours.dark, 0.7));
}

export function ropeToy(pen: Pen, colours: Palette): void {
  const rope = stroke(curve([66, 170], [128, 40], [190, 170]), 17);
  pen.fill(rope, colours.main);
  pen.fill(intersect(rope, stripes(16, 7, 45)), colours.light);
  for (const x of [64, 192]) {
    for (const dx of [-12, -4, 4, 12]) {
      pen.fill(capsule(x + dx, 186, x + dx * 1.4, 214, 3.5), colours.light);
    }
    const knot = circle(x, 174, 26);
    pen.fill(knot, colours.main);
    pen.fill(intersect(knot, stripes(14, 6, -40)), colours.accent);
  }
}

export function featherWand(pen: Pen, colours: Palette): void {
  pen.fill(capsule(56, 222, 168, 64, 5), hex('#b07a45'));
  pen.fill(stroke(curve([168, 64], [196, 80], [188, 118]), 1.5), INK);
  const feathers: [number, Rgba][] = [
    [-28, colours.accent],
    [0, colours.main],
    [28, colours.light],
  ];
  for (const [turn, colour] of feathers) {
    pen.fill(rotate(ellipse(188, 160, 14, 44), turn, 188, 122), colour);
    pen.fill(rotate(capsule(188, 122, 188, 198, 1.5), turn, 188, 122), withAlpha(WHITE, 0.6));
  }
  pen.fill(circle(188, 122, 8), colours.dark);
}

export function brush(pen: Pen, colours: Palette): void {
  const turn = -35;
  const handle = rotate(capsule(128, 150, 128, 226, 16), turn, 128, 128);
  pen.fill(handle, colours.main);
  pen.fill(rotate(capsule(128, 178, 128, 212, 5), turn, 128, 128), colours.dark);
  const head = rotate(roundRect(78, 42, 100, 100, 26), turn, 128, 128);
  pen.fill(head, colours.main);
  const pad = rotate(roundRect(88, 52, 80, 80, 18), turn, 128, 128);
  pen.fill(pad, hex('#e3e7ea'));
  pen.fill(intersect(offset(pad, -6), dots(10, 2.4)), hex('#7d8890'));
}

export function bowl(pen: Pen, colours: Palette, kibble: boolean): void {
  const body = offset(
    polygon([
      [46, 150],
      [210, 150],
      [190, 208],
      [66, 208],
    ]),
    4,
  );
  pen.fill(body, across(42, 214, colours.light, colours.main, colours.dark));
  pen.fill(ellipse(128, 150, 86, 20), colours.light);
  pen.fill(ellipse(128, 152, 72, 14), colours.dark);
  if (kibble) {
    const mound = intersect(ellipse(128, 146, 68, 22), roundRect(0, 0, 256, 158, 0));
    pen.fill(mound, hex('#9a5b2e'));
    const pieces: [number, number][] = [
      [86, 146],
      [104, 136],
      [124, 130],
      [146, 134],
      [166, 142],
      [114, 146],
      [138, 146],
      [156, 150],
      [96, 152],
    ];
    for (const [x, y] of pieces) {
      pen.fill(ellipse(x, y, 9, 7), hex('#c27b3f'));
      pen.fill(circle(x - 2, y - 2, 2.5), withAlpha(WHITE, 0.35));
    }
  }
  paw(pen, 128, 182, 34, withAlpha(WHITE, 0.75));
}

export function leash(pen: Pen, colours: Palette): void {
  pen.fill(rotate(outline(ellipse(86, 76, 42, 28), 13), -20, 86, 76), colours.main);
  pen.fill(stroke(curve([112, 92], [214, 104], [172, 186]), 7), colours.main);
  pen.fill(rotate(roundRect(110, 86, 20, 16, 4), -20, 120, 94), colours.dark);
  pen.fill(ring(172, 192, 10, 5), linear(160, 0, 184, 0, METAL));
  pen.fill(roundRect(160, 198, 24, 30, 9), linear(160, 0, 184, 0, METAL));
  pen.fill(capsule(168, 206, 168, 220, 2), withAlpha(BLACK, 0.3));
}

export function collar(pen: Pen, colours: Palette): void {
  const band = outline(ellipse(128, 112, 84, 60), 24);
  pen.fill(band, colours.main);
  pen.fill(outline(ellipse(128, 112, 84, 60), 4), withAlpha(colours.light, 0.6));
  for (const angle of [200, 220, 240]) {
    const a = (angle * Math.PI) / 180;
    pen.fill(circle(128 + 84 * Math.cos(a), 112 + 60 * Math.sin(a), 4), colours.dark);
  }
  pen.fill(outline(roundRect(190, 94, 34, 36, 7), 7), linear(186, 0, 228, 0, METAL));
  pen.fill(ring(128, 180, 8, 4), linear(118, 0, 138, 0, METAL));
  pen.fill(
    circle(128, 204, 19),
    radial(122, 198, 26, [
      [0, hex('#ffe28a')],
      [1, hex('#d9a521')],
    ]),
  );
  bone(pen, 128, 204, 30, hex('#9a6d12'));
}

export function bed(pen: Pen, colours: Palette): void {
  pen.fill(
    ellipse(128, 166, 108, 52),
    radial(128, 140, 130, [
      [0, colours.light],
      [1, colours.main],
    ]),
  );
  pen.fill(intersect(outline(ellipse(128, 162, 94, 42), 2.5), stripes(9, 4.5, 0)), withAlpha(WHITE, 0.6));
  pen.fill(
    ellipse(128, 172, 70, 28),
    radial(128, 162, 80, [
      [0, mix(colours.light, WHITE, 0.5)],
      [1, colours.light],
    ]),
  );
  pen.fill(rotate(boneShape(132, 170, 40, 12), -15, 132, 170), colours.accent);
}

export function birdShape(pen: Pen, cx: number, cy: number, s: number, colour: Rgba, wing: Rgba): void {
  pen.fill(
    offset(
      polygon([
        [cx - 0.2 * s, cy + 0.05 * s],
        [cx - 0.5 * s, cy + 0.28 * s],
        [cx - 0.42 * s, cy + 0.08 * s],
      ]),
      0.03 * s,
    ),
    wing,
  );
  pen.fill(rotate(ellipse(cx, cy + 0.06 * s, 0.3 * s, 0.22 * s), -12, cx, cy), colour);
  pen.fill(circle(cx + 0.22 * s, cy - 0.14 * s, 0.16 * s), colour);
  pen.fill(
    polygon([
      [cx + 0.35 * s, cy - 0.19 * s],
      [cx + 0.5 * s, cy - 0.12 * s],
      [cx + 0.35 * s, cy - 0.07 * s],
    ]),
    hex('#f39c12'),
  );
  pen.fill(rotate(ellipse(cx - 0.04 * s, cy + 0.04 * s, 0.2 * s, 0.11 * s), 18, cx, cy), wing);
  pen.fill(circle(cx + 0.26 * s, cy - 0.17 * s, 0.035 * s), INK);
}

export function birdCage(pen: Pen, colours: Palette): void {
  const frame = union(
    intersect(circle(128, 118, 64), roundRect(0, 0, 256, 118, 0)),
    roundRect(64, 118, 128, 80, 0),
  );
  pen.fill(frame, withAlpha(colours.light, 0.35));
  pen.fill(capsule(86, 166, 170, 166, 3.5), hex('#a0713f'));
  birdShape(pen, 128, 142, 60, hex('#f4d03f'), hex('#3fa34d'));
  pen.fill(intersect(frame, stripes(16, 3.5, 0, 8)), colours.main);
  pen.fill(outline(frame, 5), colours.main);
  pen.fill(roundRect(56, 194, 144, 20, 6), colours.dark);
  pen.fill(ring(128, 46, 9, 4), colours.main);
}

export function tank(pen: Pen, colours: Palette, wide: boolean): void {
  const x = wide ? 30 : 58;
  const w = wide ? 196 : 140;
  const top = wide ? 70 : 82;
  const h = 214 - top;
  pen.fill(roundRect(x - 6, top - 14, w + 12, 16, 6), colours.dark);
  const glass = roundRect(x, top, w, h, 6);
  pen.fill(
    glass,
    linear(0, top, 0, top + h, [
      [0, hex('#bfefff')],
      [1, hex('#2f8fc7')],
    ]),
  );
  pen.fill(intersect(glass, roundRect(0, 0, 256, top + 12, 0)), withAlpha(WHITE, 0.55));
  const gravel = intersect(glass, roundRect(0, top + h - 20, 256, 40, 0));
  pen.fill(gravel, hex('#d9c7a0'));
  pen.fill(intersect(gravel, dots(7, 1.8)), hex('#a9936a'));
  const plants: [number, number, number][] = [
    [x + 18, 0.55, -16],
    [x + 30, 0.7, 10],
    [x + w - 24, 0.6, 14],
    [x + w - 38, 0.45, -8],
  ];
  for (const [px, height, lean] of plants) {
    const tip: [number, number] = [px + lean, top + h - 20 - h * height];
    pen.fill(
      stroke(curve([px, top + h - 18], [px - lean, top + h - 20 - h * height * 0.5], tip), [6, 1.5]),
      hex('#3f9b45'),
    );
  }
  pen.fill(fishShape(x + w * 0.45, top + h * 0.42, 44), hex('#ff8c2e'));
  pen.fill(circle(x + w * 0.45 + 10, top + h * 0.42 - 2, 2), WHITE);
  pen.fill(fishShape(x + w * 0.7, top + h * 0.62, 26), hex('#ffd23f'));
  for (const [bx, by, r] of [
    [0.3, 0.5, 4],
    [0.33, 0.36, 3],
    [0.29, 0.24, 2.5],
  ]) {
    pen.fill(ring(x + w * bx, top + h * by, r, 1.5), withAlpha(WHITE, 0.85));
  }
  pen.fill(outline(glass, 4), colours.dark);
  pen.fill(capsule(x + 10, top + 20, x + 10, top + h - 30, 3), withAlpha(WHITE, 0.35));
}

export function fishNet(pen: Pen, colours: Palette): void {
  pen.fill(capsule(58, 222, 140, 128, 7), colours.dark);
  const hoop = rotate(ellipse(170, 90, 52, 40), -35, 170, 90);
  pen.fill(hoop, withAlpha(colours.light, 0.35));
  pen.fill(
    intersect(hoop, union(stripes(12, 1.6, 45), stripes(12, 1.6, -45))),
    withAlpha(colours.dark, 0.55),
  );
  pen.fill(outline(hoop, 7), colours.main);
}

export function airPump(pen: Pen, colours: Palette): void {
  pen.fill(stroke(curve([100, 124], [96, 56], [172, 60]), 4), withAlpha(hex('#7fc4e8'), 0.9));
  pen.fill(roundRect(166, 50, 34, 20, 9), hex('#9aa4ad'));
  for (const [bx, by, r] of [
    [182, 38, 4],
    [190, 24, 3],
    [178, 14, 2.5],
  ]) {
    pen.fill(ring(bx, by, r, 1.5), hex('#5fa8d3'));
  }
  const box = roundRect(66, 120, 124, 88, 20);
  pen.fill(box, across(66, 190, colours.light, colours.main, colours.dark));
  pen.fill(intersect(roundRect(80, 136, 44, 56, 6), stripes(9, 4, 0)), withAlpha(BLACK, 0.25));
  pen.fill(circle(156, 164, 17), colours.dark);
  pen.fill(capsule(156, 164, 156, 152, 3), colours.accent);
}

export function catHead(pen: Pen, fur: Rgba, inner: Rgba, eyes: Rgba): void {
  const ear = (sign: number) =>
    offset(
      polygon([
        [128 + sign * 62, 118],
        [128 + sign * 52, 40],
        [128 + sign * 10, 88],
      ]),
      7,
    );
  pen.fill(union(ear(-1), ear(1), ellipse(128, 142, 72, 60)), fur);
  for (const sign of [-1, 1]) {
    pen.fill(
      polygon([
        [128 + sign * 54, 104],
        [128 + sign * 50, 58],
        [128 + sign * 24, 88],
      ]),
      inner,
    );
    pen.fill(ellipse(128 + sign * 26, 132, 10, 13), eyes);
    pen.fill(ellipse(128 + sign * 26, 133, 3.5, 10), INK);
    for (const dy of [-6, 6]) {
      pen.fill(
        capsule(128 + sign * 34, 160 + dy * 0.3, 128 + sign * 86, 154 + dy * 1.6, 1.4),
        withAlpha(INK, 0.55),
      );
    }
  }
  pen.fill(
    offset(
      polygon([
        [118, 152],
        [138, 152],
        [128, 162],
      ]),
      2,
    ),
    inner,
  );
  pen.fill(stroke(curve([116, 172], [122, 178], [128, 166]), 1.6), INK);
  pen.fill(stroke(curve([128, 166], [134, 178], [140, 172]), 1.6), INK);
}

export function dogHead(pen: Pen, fur: Rgba, ears: Rgba, muzzle: Rgba): void {
  pen.fill(rotate(ellipse(70, 118, 26, 54), 18, 70, 90), ears);
  pen.fill(rotate(ellipse(186, 118, 26, 54), -18, 186, 90), ears);
  pen.fill(ellipse(128, 124, 64, 66), fur);
  pen.fill(ellipse(128, 164, 40, 30), muzzle);
  pen.fill(ellipse(128, 180, 9, 11), hex('#ef7b8a'));
  pen.fill(ellipse(128, 148, 15, 11), INK);
  pen.fill(ellipse(124, 145, 4, 2.5), withAlpha(WHITE, 0.7));
  pen.fill(stroke(curve([128, 158], [128, 172], [114, 174]), 1.8), INK);
  pen.fill(stroke(curve([128, 158], [128, 172], [142, 174]), 1.8), INK);
  for (const sign of [-1, 1]) {
    pen.fill(circle(128 + sign * 26, 116, 8), INK);
    pen.fill(circle(128 + sign * 26 - 2, 113, 2.5), WHITE);
  }
}

/** A dolphin leaping along an arc, with its belly, fins and eye. */
export function dolphinShape(pen: Pen, body: Rgba, belly: Rgba): void {
  const spine: [number, number][] = [];
  const radii: number[] = [];
  const steps = 28;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const angle = Math.PI * (1.1 + 0.7 * t);
    spine.push([134 + 112 * Math.cos(angle), 214 + 128 * Math.sin(angle)]);
    radii.push(
      t < 0.62 ? 3 + 27 * Math.sin((t / 0.62) * (Math.PI / 2)) : 30 - 18 * ((t - 0.62) / 0.38) ** 1.4,
    );
  }
  const [tx, ty] = spine[0];
  pen.fill(rotate(ellipse(tx - 14, ty + 4, 24, 9), -55, tx, ty), body);
  pen.fill(rotate(ellipse(tx + 4, ty + 18, 24, 9), 10, tx, ty), body);
  const [fx, fy] = spine[14];
  pen.fill(
    offset(
      polygon([
        [fx - 18, fy - 20],
        [fx - 34, fy - 62],
        [fx + 10, fy - 24],
      ]),
      3,
    ),
    body,
  );
  const shape = union(
    ...spine.slice(1).map(([x, y], i) => taper(spine[i][0], spine[i][1], radii[i], x, y, radii[i + 1])),
  );
  pen.fill(shape, body);
  const [nx, ny] = spine[steps];
  const [px, py] = spine[steps - 2];
  const dx = nx - px;
  const dy = ny - py;
  const length = Math.hypot(dx, dy);
  pen.fill(taper(nx, ny, 11, nx + (dx / length) * 20, ny + (dy / length) * 20, 6), body);
  const bellyLine = spine
    .slice(6)
    .map(([x, y]) => [x - 0.14 * (x - 134), y - 0.14 * (y - 214)] as [number, number]);
  pen.fill(intersect(shape, stroke(bellyLine, 16)), belly);
  const [ex, ey] = spine[steps - 3];
  pen.fill(circle(ex - 2, ey - 6, 4), INK);
  const [gx, gy] = spine[18];
  pen.fill(rotate(ellipse(gx + 4, gy + 34, 9, 22), 30, gx, gy + 20), mix(body, BLACK, 0.15));
}

export function shoppingBag(pen: Pen, colours: Palette): void {
  pen.fill(
    subtract(outline(roundRect(88, 34, 80, 100, 40), 12), roundRect(0, 86, 256, 170, 0)),
    colours.dark,
  );
  const body = offset(
    polygon([
      [56, 88],
      [200, 88],
      [210, 222],
      [46, 222],
    ]),
    8,
  );
  pen.fill(body, across(38, 218, mix(colours.main, WHITE, 0.2), colours.main, colours.dark));
  pen.fill(intersect(body, roundRect(0, 76, 256, 24, 0)), withAlpha(BLACK, 0.15));
  for (const x of [92, 164]) pen.fill(circle(x, 108, 6), colours.dark);
  paw(pen, 128, 164, 70, withAlpha(WHITE, 0.9));
}
