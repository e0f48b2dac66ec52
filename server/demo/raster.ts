import type { PixelImage } from './png';

/** A colour: channels 0–255, alpha 0–1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** A colour, or a colour that depends on the point (in the pen's own units). */
export type Paint = Rgba | ((x: number, y: number) => Rgba);

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * A shape as a signed distance: negative inside, positive outside, in the shape's own units. Edges
 * are anti-aliased from it, and unions, cuts and outlines are plain min/max/offset on it.
 */
export interface Shape {
  distance(x: number, y: number): number;
  box: Box;
}

export interface FillOptions {
  opacity?: number;
  /** width of the soft edge in pixels; 1 is a crisp anti-aliased edge, more blurs (shadows, glows) */
  feather?: number;
}

/** `#rrggbb` with an optional alpha. */
export function hex(code: string, a = 1): Rgba {
  const value = Number.parseInt(code.slice(1), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a };
}

export function mix(from: Rgba, to: Rgba, t: number): Rgba {
  return {
    r: from.r + (to.r - from.r) * t,
    g: from.g + (to.g - from.g) * t,
    b: from.b + (to.b - from.b) * t,
    a: from.a + (to.a - from.a) * t,
  };
}

export function withAlpha(colour: Rgba, a: number): Rgba {
  return { ...colour, a };
}

export const WHITE = hex('#ffffff');
export const BLACK = hex('#000000');

function clamp01(t: number): number {
  return Math.min(1, Math.max(0, t));
}

function colourAt(stops: [number, Rgba][], t: number): Rgba {
  const u = clamp01(t);
  if (u <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [at, colour] = stops[i];
    if (u <= at) {
      const [before, previous] = stops[i - 1];
      return mix(previous, colour, (u - before) / (at - before || 1));
    }
  }
  return stops[stops.length - 1][1];
}

/** Linear gradient from (x0, y0) to (x1, y1) through colour stops at 0…1. */
export function linear(x0: number, y0: number, x1: number, y1: number, stops: [number, Rgba][]): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const length2 = dx * dx + dy * dy || 1;
  return (x, y) => colourAt(stops, ((x - x0) * dx + (y - y0) * dy) / length2);
}

export function radial(cx: number, cy: number, radius: number, stops: [number, Rgba][]): Paint {
  return (x, y) => colourAt(stops, Math.hypot(x - cx, y - cy) / radius);
}

function box(x0: number, y0: number, x1: number, y1: number): Box {
  return { x0, y0, x1, y1 };
}

export function circle(cx: number, cy: number, r: number): Shape {
  return { distance: (x, y) => Math.hypot(x - cx, y - cy) - r, box: box(cx - r, cy - r, cx + r, cy + r) };
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    // close to the true distance near the edge, which is all the anti-aliasing needs
    distance: (x, y) => {
      const px = x - cx;
      const py = y - cy;
      const k0 = Math.hypot(px / rx, py / ry);
      const k1 = Math.hypot(px / (rx * rx), py / (ry * ry));
      return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
    },
    box: box(cx - rx, cy - ry, cx + rx, cy + ry),
  };
}

/** Rectangle from its top left corner, with rounded corners. */
export function roundRect(x: number, y: number, w: number, h: number, radius: number): Shape {
  const hw = w / 2;
  const hh = h / 2;
  const cx = x + hw;
  const cy = y + hh;
  const r = Math.min(radius, hw, hh);
  return {
    distance: (px, py) => {
      const qx = Math.abs(px - cx) - (hw - r);
      const qy = Math.abs(py - cy) - (hh - r);
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: box(x, y, x + w, y + h),
  };
}

/** A segment from a to b with round ends, radius r. */
export function capsule(ax: number, ay: number, bx: number, by: number, r: number): Shape {
  return taper(ax, ay, r, bx, by, r);
}

/** A segment whose radius changes from ra at a to rb at b. */
export function taper(ax: number, ay: number, ra: number, bx: number, by: number, rb: number): Shape {
  const ex = bx - ax;
  const ey = by - ay;
  const length2 = ex * ex + ey * ey || 1;
  const r = Math.max(ra, rb);
  return {
    distance: (x, y) => {
      const t = clamp01(((x - ax) * ex + (y - ay) * ey) / length2);
      return Math.hypot(x - ax - ex * t, y - ay - ey * t) - (ra + (rb - ra) * t);
    },
    box: box(Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r),
  };
}

/** A stroke through the points; a radius pair tapers it from the first point to the last. */
export function stroke(points: [number, number][], radius: number | [number, number]): Shape {
  const [from, to] = typeof radius === 'number' ? [radius, radius] : radius;
  const radii = points.map((_, i) => from + ((to - from) * i) / Math.max(1, points.length - 1));
  const parts: Shape[] = [];
  for (let i = 1; i < points.length; i++) {
    parts.push(taper(points[i - 1][0], points[i - 1][1], radii[i - 1], points[i][0], points[i][1], radii[i]));
  }
  return union(...parts);
}

/** Points along a quadratic Bézier curve, for strokes. */
export function curve(
  from: [number, number],
  control: [number, number],
  to: [number, number],
  steps = 16,
): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    points.push([
      u * u * from[0] + 2 * u * t * control[0] + t * t * to[0],
      u * u * from[1] + 2 * u * t * control[1] + t * t * to[1],
    ]);
  }
  return points;
}

export function polygon(points: [number, number][]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    distance: (x, y) => {
      let d = Number.POSITIVE_INFINITY;
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        const ex = xj - xi;
        const ey = yj - yi;
        const wx = x - xi;
        const wy = y - yi;
        const t = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey || 1));
        d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
        if (yi > y !== yj > y && x < (ex * (y - yi)) / (ey || 1e-12) + xi) inside = !inside;
      }
      return inside ? -d : d;
    },
    box: box(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)),
  };
}

/** A regular star (or, with inner = outer, a polygon) of n points. */
export function star(cx: number, cy: number, outer: number, inner: number, n: number, turn = 0): Shape {
  const points: [number, number][] = [];
  for (let i = 0; i < n * 2; i++) {
    const angle = turn + (Math.PI * i) / n - Math.PI / 2;
    const r = i % 2 === 0 ? outer : inner;
    points.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return polygon(points);
}

export function ring(cx: number, cy: number, r: number, width: number): Shape {
  return outline(circle(cx, cy, r), width);
}

export function union(...shapes: Shape[]): Shape {
  return {
    distance: (x, y) => {
      let d = Number.POSITIVE_INFINITY;
      for (const shape of shapes) d = Math.min(d, shape.distance(x, y));
      return d;
    },
    box: box(
      Math.min(...shapes.map((s) => s.box.x0)),
      Math.min(...shapes.map((s) => s.box.y0)),
      Math.max(...shapes.map((s) => s.box.x1)),
      Math.max(...shapes.map((s) => s.box.y1)),
    ),
  };
}

export function intersect(a: Shape, b: Shape): Shape {
  return {
    distance: (x, y) => Math.max(a.distance(x, y), b.distance(x, y)),
    box: box(
      Math.max(a.box.x0, b.box.x0),
      Math.max(a.box.y0, b.box.y0),
      Math.min(a.box.x1, b.box.x1),
      Math.min(a.box.y1, b.box.y1),
    ),
  };
}

export function subtract(a: Shape, b: Shape): Shape {
  return { distance: (x, y) => Math.max(a.distance(x, y), -b.distance(x, y)), box: a.box };
}

/** Grows (positive) or shrinks (negative) a shape; also rounds its corners. */
export function offset(shape: Shape, by: number): Shape {
  const { x0, y0, x1, y1 } = shape.box;
  return { distance: (x, y) => shape.distance(x, y) - by, box: box(x0 - by, y0 - by, x1 + by, y1 + by) };
}

/** A band of the given width centred on the shape's edge. */
export function outline(shape: Shape, width: number): Shape {
  const { x0, y0, x1, y1 } = shape.box;
  const w = width / 2;
  return {
    distance: (x, y) => Math.abs(shape.distance(x, y)) - w,
    box: box(x0 - w, y0 - w, x1 + w, y1 + w),
  };
}

/** Turns a shape by degrees (clockwise on screen) around (cx, cy). */
export function rotate(shape: Shape, degrees: number, cx: number, cy: number): Shape {
  const angle = (degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const { x0, y0, x1, y1 } = shape.box;
  const corners = [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ].map(([x, y]) => [cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos]);
  return {
    distance: (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      return shape.distance(cx + dx * cos + dy * sin, cy - dx * sin + dy * cos);
    },
    box: box(
      Math.min(...corners.map((c) => c[0])),
      Math.min(...corners.map((c) => c[1])),
      Math.max(...corners.map((c) => c[0])),
      Math.max(...corners.map((c) => c[1])),
    ),
  };
}

/** Parallel stripes across the plane, for clipping into a shape. */
export function stripes(period: number, width: number, degrees: number, phase = 0): Shape {
  const angle = (degrees * Math.PI) / 180;
  const nx = Math.cos(angle);
  const ny = Math.sin(angle);
  return {
    distance: (x, y) => {
      const u = (((x * nx + y * ny + phase) % period) + period) % period;
      return Math.abs(u - period / 2) - width / 2;
    },
    box: box(
      Number.NEGATIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      Number.POSITIVE_INFINITY,
      Number.POSITIVE_INFINITY,
    ),
  };
}

/** A square lattice of round dots across the plane, for clipping into a shape. */
export function dots(period: number, r: number, shift = 0): Shape {
  const cell = (v: number) => ((((v - shift) % period) + period) % period) - period / 2;
  return {
    distance: (x, y) => Math.hypot(cell(x), cell(y)) - r,
    box: box(
      Number.NEGATIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      Number.POSITIVE_INFINITY,
      Number.POSITIVE_INFINITY,
    ),
  };
}

/** Premultiplied floating-point RGBA pixels that shapes are painted onto, back to front. */
export class Raster {
  readonly pixels: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float32Array(width * height * 4);
  }

  /** Paints a shape given in pixels, source-over. */
  fill(shape: Shape, paint: Paint, options: FillOptions = {}): void {
    this.fillMapped(shape, paint, options, 0, 0, 1);
  }

  /** Paints a shape given in units where pixel = origin + unit × scale. */
  fillMapped(shape: Shape, paint: Paint, options: FillOptions, ox: number, oy: number, scale: number): void {
    const feather = Math.max(options.feather ?? 1, 1e-3);
    const opacity = options.opacity ?? 1;
    const x0 = Math.max(0, Math.floor(ox + shape.box.x0 * scale - feather));
    const y0 = Math.max(0, Math.floor(oy + shape.box.y0 * scale - feather));
    const x1 = Math.min(this.width, Math.ceil(ox + shape.box.x1 * scale + feather));
    const y1 = Math.min(this.height, Math.ceil(oy + shape.box.y1 * scale + feather));
    const solid = typeof paint === 'function' ? undefined : paint;
    for (let py = y0; py < y1; py++) {
      const y = (py + 0.5 - oy) / scale;
      for (let px = x0; px < x1; px++) {
        const x = (px + 0.5 - ox) / scale;
        const coverage = clamp01(0.5 - (shape.distance(x, y) * scale) / feather);
        if (coverage <= 0) continue;
        const colour = solid ?? (paint as (x: number, y: number) => Rgba)(x, y);
        const a = colour.a * coverage * opacity;
        if (a <= 0) continue;
        const i = (py * this.width + px) * 4;
        const keep = 1 - a;
        this.pixels[i] = (colour.r / 255) * a + this.pixels[i] * keep;
        this.pixels[i + 1] = (colour.g / 255) * a + this.pixels[i + 1] * keep;
        this.pixels[i + 2] = (colour.b / 255) * a + this.pixels[i + 2] * keep;
        this.pixels[i + 3] = a + this.pixels[i + 3] * keep;
      }
    }
  }

  /** Eight-bit pixels, RGB when every pixel is opaque, RGBA otherwise. */
  toImage(): PixelImage {
    const count = this.width * this.height;
    let opaque = true;
    for (let i = 0; i < count; i++) {
      if (this.pixels[i * 4 + 3] < 254.5 / 255) {
        opaque = false;
        break;
      }
    }
    const channels = opaque ? 3 : 4;
    const out = new Uint8Array(count * channels);
    for (let i = 0; i < count; i++) {
      const a = this.pixels[i * 4 + 3];
      const unmultiply = opaque ? 1 : a > 0 ? 1 / a : 0;
      for (let c = 0; c < 3; c++) {
        out[i * channels + c] = Math.round(Math.min(1, this.pixels[i * 4 + c] * unmultiply) * 255);
      }
      if (!opaque) out[i * channels + 3] = Math.round(a * 255);
    }
    return { width: this.width, height: this.height, channels, pixels: out };
  }
}

/** Draws in its own units onto a raster: pixel = origin + unit × scale. */
export class Pen {
  constructor(
    readonly raster: Raster,
    readonly ox = 0,
    readonly oy = 0,
    readonly scale = 1,
  ) {}

  /** A pen whose unit square starts at (x, y) of this one and is `scale` times this one's unit. */
  at(x: number, y: number, scale: number): Pen {
    return new Pen(this.raster, this.ox + x * this.scale, this.oy + y * this.scale, this.scale * scale);
  }

  /** Like `Raster.fill`, with a feather given in this pen's units. */
  fill(shape: Shape, paint: Paint, options: FillOptions = {}): void {
    const feather = options.feather === undefined ? undefined : Math.max(1, options.feather * this.scale);
    this.raster.fillMapped(shape, paint, { ...options, feather }, this.ox, this.oy, this.scale);
  }
}
