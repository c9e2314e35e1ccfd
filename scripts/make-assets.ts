// Draws the app's pictures and the landing video. Run from the project root:
//   npx tsx scripts/make-assets.ts            pictures and video
//   npx tsx scripts/make-assets.ts --no-video pictures only
// The pictures are drawn with signed distance fields and written by the small PNG encoder below
// (node:zlib only). The video needs ffmpeg with libvpx; see `VIDEO_ARGS` for the command.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Depends on the working folder: started elsewhere, `save` would create a new src/assets tree
 * there.
 */
const ASSETS = join(process.cwd(), 'src', 'assets');

/* ---------- PNG ---------- */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  // Entry n is the remainder left after the eight bits of byte n go through the reflected CRC-32
  // polynomial, which lets `crc32` advance a whole byte per lookup.
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * PNG wants the register to start as all ones and to be inverted at the end. The last `>>> 0`
 * turns JavaScript's signed result into the unsigned number `writeUInt32BE` accepts. The four
 * bytes of "IEND" alone give 0xae426082.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data only, while the checksum covers the type and the data but not
 * the length; that is why it starts at byte 4 of the head.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG; every row uses filter 0. */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Bytes 10 to 12 stay zero: the standard compression, the standard filter set and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row carries one extra leading byte for its filter type. A picture 192 px wide and high
  // has rows of 769 bytes, 147,648 in all.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/* ---------- drawing ---------- */

type Rgba = [number, number, number, number];
/** Signed distance in pixels: negative inside. */
type Shape = (x: number, y: number) => number;
/**
 * Either one colour for the whole shape or a function asked at each covered pixel's centre.
 * Channels run from 0 to 1, and colour is not multiplied by alpha.
 */
type Paint = Rgba | ((x: number, y: number) => Rgba);

/**
 * Expects six hex digits: '#fa6f57' gives 250, 111 and 87, each divided by 255. A three-digit
 * short form would be read as a different number.
 */
function hex(color: string, alpha = 1): Rgba {
  const n = parseInt(color.replace('#', ''), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

/**
 * Interpolates alpha along with the colour and does not limit t; `vertical` clamps it before
 * calling.
 */
const mix = (a: Rgba, b: Rgba, t: number): Rgba => [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as Rgba;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * A canvas that starts fully transparent and is painted back to front, each `fill` blending over
 * the earlier ones. Values stay floating point until `save`, so many overlapping layers do not
 * gather rounding errors.
 */
class Picture {
  /**
   * Four floats per pixel, row by row from the top: pixel (x, y) starts at (y * width + x) * 4.
   */
  readonly pixels: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float32Array(width * height * 4);
  }

  /** Paints a shape with anti-aliased edges, source over what is there. */
  fill(shape: Shape, paint: Paint): this {
    // Every pixel is visited whatever the shape's size, so the cost grows with the number of fills
    // as well as the picture's area. Parts of a shape outside the picture are simply not sampled.
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        // Turns distance into edge softness: an edge through the pixel's centre covers 0.5 of it,
        // half a pixel outside covers 0, half a pixel inside covers 1. Shapes must therefore
        // measure in pixels, or their edges come out blurred or jagged.
        const coverage = clamp01(0.5 - shape(px, py));
        if (coverage <= 0) continue;
        const color = typeof paint === 'function' ? paint(px, py) : paint;
        const a = color[3] * coverage;
        const i = (y * this.width + x) * 4;
        const da = this.pixels[i + 3];
        const outA = a + da * (1 - a);
        if (outA <= 0) continue;
        // Dividing by the resulting alpha keeps the stored colour independent of it. A
        // half-covered pixel on an empty canvas gets the paint's full colour with alpha 0.5, so no
        // dark fringe appears. The check above avoids dividing by zero.
        for (let c = 0; c < 3; c++) this.pixels[i + c] = (color[c] * a + this.pixels[i + c] * da * (1 - a)) / outA;
        this.pixels[i + 3] = outA;
      }
    }
    return this;
  }

  save(path: string): void {
    const bytes = new Uint8Array(this.pixels.length);
    // Clamping comes before the bytes are stored because a Uint8Array wraps: 256 would become 0.
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.round(clamp01(this.pixels[i]) * 255);
    const file = join(ASSETS, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, encodePng(this.width, this.height, bytes));
    console.log(`${path} ${this.width}x${this.height} ${statSync(file).size} bytes`);
  }
}

/**
 * So far inside at each point that coverage is 1 for the whole picture, corners included.
 */
const everywhere: Shape = () => -1e9;

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/**
 * An approximation, exact only along the shorter axis. With radii 86 and 72, a point 10 px beyond
 * the long end measures about 8.4. Both radii must be above zero.
 */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);

const roundRect =
  (x0: number, y0: number, w: number, h: number, r: number): Shape =>
  (x, y) => {
    // Symmetry folds the point into one quadrant, measured from the centre of the corner's circle.
    // The radius may be at most half the shorter side; at exactly half, the ends are fully round.
    const qx = Math.abs(x - (x0 + w / 2)) - (w / 2 - r);
    const qy = Math.abs(y - (y0 + h / 2)) - (h / 2 - r);
    // The first term measures the distance outside the inner box, the second the depth inside it;
    // at most one of them differs from zero.
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** A stroke of width `w` through the points (round caps and joins). */
const polyline =
  (points: [number, number][], w: number): Shape =>
  (x, y) => {
    // Stays infinite when fewer than two points are given, so such a stroke paints nothing.
    let best = Infinity;
    for (let i = 0; i + 1 < points.length; i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[i + 1];
      const dx = bx - ax;
      const dy = by - ay;
      // Projects the point onto the segment and stops at its ends, which makes the caps round. Two
      // equal points would divide zero by zero; `|| 1` makes them a dot instead.
      const t = clamp01(((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1));
      best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy));
    }
    return best - w / 2;
  };

/** A filled polygon. */
const polygon =
  (points: [number, number][]): Shape =>
  (x, y) => {
    // Starting j at the last point closes the outline, so the first point need not be repeated.
    let inside = false;
    let best = Infinity;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[j];
      // Flips once for each edge crossed by a ray to the right. The two comparisons treat a shared
      // corner as belonging to one edge only, and they skip horizontal edges, for which the
      // division would have a zero divisor.
      if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
      const dx = bx - ax;
      const dy = by - ay;
      const t = clamp01(((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1));
      best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy));
    }
    return inside ? -best : best;
  };

/**
 * The nearest shape wins. Overlapping parts are painted in one go, which matters for translucent
 * paint: separate fills would darken the overlap.
 */
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

/**
 * Negating the hole swaps its inside and outside, so this is an intersection with everything but
 * the hole.
 */
const subtract =
  (shape: Shape, hole: Shape): Shape =>
  (x, y) =>
    Math.max(shape(x, y), -hole(x, y));

const intersect =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), b(x, y));

/** A vertical gradient between two colours. */
const vertical =
  (top: Rgba, bottom: Rgba, y0: number, y1: number): Paint =>
  (_x, y) =>
    mix(top, bottom, clamp01((y - y0) / (y1 - y0)));

/* ---------- the brand ---------- */

const NAVY = hex('#1f2a44');
const NAVY_DARK = hex('#0b1530');
const CORAL = hex('#fa6f57');
const AMBER = hex('#ffc857');
const WHITE = hex('#ffffff');
const GREY = hex('#c9ced8');
const GREY_DARK = hex('#8a93a5');
const BLUE = hex('#2f80ed');

/** "VELTO" drawn with strokes; letters on a grid of `size` per unit, 5 units high. */
function wordmark(x0: number, y0: number, size: number, stroke: number): Shape {
  const u = (x: number, y: number): [number, number] => [x0 + x * size, y0 + y * size];
  const letters: Shape[] = [];
  let cursor = 0;
  // Reads `cursor` when called, so each letter must place its points before the cursor moves on.
  const at = (dx: number, dy: number) => u(cursor + dx, dy);
  // V
  letters.push(polyline([at(0, 0), at(2, 5), at(4, 0)], stroke));
  // The letter's width plus the gap after it: 4 + 1.4 units here. The advances must add up with
  // the O's 4.2 to WORDMARK_UNITS, 23.8, or the centred wordmark shifts.
  cursor += 5.4;
  // E
  letters.push(polyline([at(3.4, 0), at(0, 0), at(0, 5), at(3.4, 5)], stroke), polyline([at(0, 2.5), at(2.9, 2.5)], stroke));
  cursor += 4.6;
  // L
  letters.push(polyline([at(0, 0), at(0, 5), at(3.4, 5)], stroke));
  cursor += 4.4;
  // T
  letters.push(polyline([at(0, 0), at(4, 0)], stroke), polyline([at(2, 0), at(2, 5)], stroke));
  cursor += 5.2;
  // O
  const [cx, cy] = at(2.1, 2.5);
  const ring = ellipse(cx, cy, 2.1 * size, 2.5 * size);
  letters.push((x, y) => Math.abs(ring(x, y)) - stroke / 2);
  return union(...letters);
}

/** Width of the wordmark in grid units. */
const WORDMARK_UNITS = 5.4 + 4.6 + 4.4 + 5.2 + 4.2;

/** The location pin: a drop round (cx, cy) of radius r, its point 2.1 r below the centre. */
function pin(cx: number, cy: number, r: number): Shape {
  const tip = cy + r * 2.1;
  // The triangle starts half a radius below the centre, where the circle is about 0.87 r wide on
  // each side; 0.86 keeps its corners just inside the circle, so the outline shows no step.
  const side = r * 0.86;
  const drop = union(circle(cx, cy, r), polygon([[cx - side, cy + r * 0.5], [cx + side, cy + r * 0.5], [cx, tip]]));
  return drop;
}

function drawPin(p: Picture, cx: number, cy: number, r: number, body: Paint, dot: Paint): void {
  p.fill(pin(cx, cy, r), body);
  p.fill(circle(cx, cy, r * 0.42), dot);
}

function logo(): Picture {
  const p = new Picture(640, 520);
  drawPin(p, 320, 150, 96, CORAL, WHITE);
  const size = 18;
  // The wordmark is 23.8 * 18 = 428.4 px wide, so it starts at x = 105.8. The background stays
  // transparent, and the white letters need something darker behind them.
  p.fill(wordmark(320 - (WORDMARK_UNITS * size) / 2, 380, size, 22), WHITE);
  return p;
}

/** The app's icon at `size` px; `bleed` fills the whole square (maskable icons crop a circle). */
function appIcon(size = 512, bleed = false): Picture {
  const p = new Picture(size, size);
  const k = size / 512;
  p.fill(bleed ? everywhere : roundRect(0, 0, size, size, 112 * k), vertical(NAVY, NAVY_DARK, 0, size));
  // a maskable icon keeps its mark inside the middle 80%
  const m = bleed ? 0.78 : 1;
  // Maps a coordinate of the 512 px design, scaling about the centre. For size 192 without bleed,
  // 196 becomes 96 - 60 * 0.375 = 73.5. Radii and stroke widths need the same factors, k and m.
  const at = (v: number) => size / 2 + (v - 256) * k * m;
  drawPin(p, at(256), at(196), 112 * k * m, CORAL, NAVY);
  p.fill(polyline([[at(214), at(170)], [at(256), at(236)], [at(298), at(170)]], 22 * k * m), WHITE);
  return p;
}

/** A head-and-shoulders figure inside a round badge. */
function person(size: number, background: Paint, figure: Paint, extra?: (p: Picture, s: number) => void): Picture {
  const p = new Picture(size, size);
  const s = size / 256;
  const badge = circle(128 * s, 128 * s, 126 * s);
  p.fill(badge, background);
  p.fill(circle(128 * s, 100 * s, 46 * s), figure);
  // The shoulders reach down to 304 on the 256 grid, so they are cut to the badge to keep them
  // from spilling past its rim.
  p.fill(intersect(badge, ellipse(128 * s, 232 * s, 86 * s, 72 * s)), figure);
  extra?.(p, s);
  return p;
}

function defaultUser(): Picture {
  return person(256, GREY, GREY_DARK);
}

function driver(): Picture {
  // The gradient's limits are in pixels and match the size passed here. The callback runs last,
  // which puts the cap over the finished head.
  return person(256, vertical(hex('#e9ecf2'), GREY, 0, 256), NAVY, (p, s) => {
    // a chauffeur's cap over the head
    p.fill(roundRect(80 * s, 44 * s, 96 * s, 40 * s, 18 * s), CORAL);
    p.fill(roundRect(72 * s, 76 * s, 124 * s, 12 * s, 6 * s), hex('#d9553f'));
  });
}

function emptyListPerson(hair: 'short' | 'long'): Picture {
  const p = new Picture(300, 300);
  p.fill(circle(150, 150, 140), hex('#eef1f6'));
  p.fill(circle(150, 150, 110), hex('#dde3ee'));
  const skin = hex('#f2c9a0');
  const hairColor = hex('#3b2f2f');
  // Long hair goes down before the body, neck and head so that it hangs behind them; the fringe
  // follows once the head is there.
  if (hair === 'long') p.fill(roundRect(100, 76, 100, 120, 50), hairColor);
  p.fill(intersect(circle(150, 150, 140), ellipse(150, 282, 88, 70)), hair === 'long' ? CORAL : NAVY);
  p.fill(roundRect(136, 168, 28, 30, 8), skin);
  p.fill(circle(150, 128, 44), skin);
  if (hair === 'short') p.fill(intersect(circle(150, 122, 47), roundRect(100, 70, 100, 42, 16)), hairColor);
  else p.fill(intersect(circle(150, 122, 47), roundRect(100, 70, 100, 34, 16)), hairColor);
  // a calm face
  p.fill(circle(134, 130, 4.5), hairColor);
  p.fill(circle(166, 130, 4.5), hairColor);
  // The mouth is a 4.4 px ring of which only the lower part remains: adding 100 above y = 146
  // pushes those points far outside the shape.
  p.fill(
    (x, y) => Math.abs(circle(150, 138, 18)(x, y)) - 2.2 + (y < 146 ? 100 : 0),
    hex('#b0524a'),
  );
  return p;
}

/** The passenger on the map: a blue dot in a white ring with a soft halo. */
function personMarker(): Picture {
  const p = new Picture(64, 64);
  p.fill(circle(32, 32, 30), hex('#2f80ed', 0.18));
  p.fill(circle(32, 32, 15), WHITE);
  p.fill(circle(32, 32, 11), BLUE);
  return p;
}

/** The driver on the map: a car seen from above, nose up. */
function carMarker(): Picture {
  const p = new Picture(64, 64);
  // The shadow is the body's shape moved one pixel right and down, so it must be painted before
  // the body.
  p.fill(roundRect(19, 5, 26, 54, 10), hex('#000000', 0.18));
  p.fill(roundRect(18, 4, 26, 54, 10), CORAL);
  p.fill(roundRect(21, 16, 20, 10, 4), NAVY);
  p.fill(roundRect(21, 40, 20, 8, 3), NAVY);
  p.fill(roundRect(22, 27, 18, 12, 3), hex('#ffffff', 0.35));
  p.fill(circle(22, 7, 2.2), AMBER);
  p.fill(circle(40, 7, 2.2), AMBER);
  return p;
}

/** The registration header: an evening sky over the city's skyline. */
function registerTop(): Picture {
  const w = 1080;
  const h = 480;
  const p = new Picture(w, h);
  p.fill(everywhere, vertical(NAVY_DARK, hex('#3a4a78'), 0, h));
  p.fill(circle(860, 120, 60), hex('#ffe6b0', 0.9));
  let seed = 7;
  // A generator with a fixed seed, so each run draws the same skyline. The values depend on the
  // order of the calls: one more call moves every later building and window. The seed must not be
  // 0, which would repeat for ever.
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  let x = -10;
  while (x < w) {
    const bw = 50 + random() * 70;
    const bh = 120 + random() * 210;
    const top = h - bh;
    // Ten extra pixels of height push the lower rounded corners below the picture, leaving only
    // the roof corners rounded.
    p.fill(roundRect(x, top, bw, bh + 10, 3), hex('#141d36'));
    for (let wy = top + 14; wy < h - 12; wy += 22) {
      for (let wx = x + 10; wx < x + bw - 12; wx += 18) {
        if (random() < 0.45) p.fill(roundRect(wx, wy, 8, 11, 1.5), hex('#ffc857', 0.55 + random() * 0.4));
      }
    }
    x += bw + 6;
  }
  // A half-plane rather than a closed shape: negative, and so painted, below a wave around y = 444
  // that rises and falls by 10 px. It covers the feet of the buildings.
  p.fill((px, py) => h - 36 + 10 * Math.sin(px / 90) - py, CORAL);
  drawPin(p, 540, 150, 56, CORAL, WHITE);
  return p;
}

/* ---------- tiles, popups and the ticket ---------- */

/** An outline of width `w` along the edge of a shape. */
const ring =
  (shape: Shape, w: number): Shape =>
  (x, y) =>
    Math.abs(shape(x, y)) - w / 2;

/** Points along an arc; angles in degrees, y grows downwards. */
function arc(cx: number, cy: number, r: number, from: number, to: number, steps = 16): [number, number][] {
  const points: [number, number][] = [];
  // Includes both ends, so 16 steps give 17 points. A `to` smaller than `from` runs the arc
  // anticlockwise on screen.
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

/** A dollar sign `h` high centred on (cx, cy). */
function dollar(cx: number, cy: number, h: number, w: number): Shape {
  const r = h / 4;
  // Two circles of radius h / 4 touch at (cx, cy). The upper arc runs over the top and the left
  // side to that point and the lower one continues from it, so its first point is dropped as a
  // duplicate.
  const s = [...arc(cx, cy - r, r, -30, -270), ...arc(cx, cy + r, r, -90, 150).slice(1)];
  return union(polyline(s, w), polyline([[cx, cy - 2 * r - w], [cx, cy + 2 * r + w]], w));
}

const tick = (points: [number, number][], w: number): Shape => polyline(points, w);

/** The tile pictures show at 48 px, so they are drawn at twice that. */
const TILE = 96;

/**
 * Layers in painting order, given the main colour. A glyph may ignore that colour, as `card` and
 * `soon` do.
 */
type Glyph = (paint: Rgba) => { shape: Shape; paint: Paint }[];

const paw: Glyph = (ink) => [
  {
    shape: union(
      ellipse(48, 64, 21, 16),
      ellipse(25, 42, 7.5, 9.5),
      ellipse(39, 27, 8, 10.5),
      ellipse(57, 27, 8, 10.5),
      ellipse(71, 42, 7.5, 9.5),
    ),
    paint: ink,
  },
];

/**
 * The handle is an outline kept only above y = 34 by a half-plane; the case begins at 32 and is
 * painted next, so the cut ends are hidden.
 */
const suitcase: Glyph = (ink) => [
  { shape: intersect(ring(roundRect(34, 16, 28, 26, 7), 6), (_x, y) => y - 34), paint: ink },
  { shape: roundRect(14, 32, 68, 48, 9), paint: ink },
  { shape: union(roundRect(28, 32, 5, 48, 0), roundRect(63, 32, 5, 48, 0)), paint: WHITE },
  { shape: union(circle(26, 84, 4), circle(70, 84, 4)), paint: ink },
];

/**
 * The wheel is a ring with its upper right part cut away from the hub, which leaves room for the
 * seat and the leg.
 */
const wheelchair: Glyph = (ink) => [
  { shape: circle(42, 15, 8), paint: ink },
  { shape: polyline([[40, 29], [38, 55], [60, 55], [70, 77], [78, 74]], 9), paint: ink },
  { shape: polyline([[39, 41], [56, 41]], 8), paint: ink },
  {
    shape: subtract(ring(circle(40, 63, 22), 7), polygon([[40, 63], [40, 30], [90, 30], [90, 58]])),
    paint: ink,
  },
];

const apartment: Glyph = (ink) => {
  const windows: Shape[] = [];
  // Columns start at 32, 44 and 56 and are 8 wide, leaving 8 px to each side wall; the last row
  // ends at 67, above the door at 72.
  for (let row = 0; row < 4; row++) for (let col = 0; col < 3; col++) windows.push(roundRect(32 + col * 12, 20 + row * 13, 8, 8, 1.5));
  return [
    { shape: roundRect(24, 10, 48, 76, 4), paint: ink },
    { shape: union(...windows, roundRect(42, 72, 12, 14, 2)), paint: WHITE },
    { shape: roundRect(14, 84, 68, 5, 2.5), paint: ink },
  ];
};

/** A preference tile: the glyph in navy; ticked, in coral with a tick badge. */
function preferenceTile(glyph: Glyph, ticked: boolean): Picture {
  const p = new Picture(TILE, TILE);
  for (const part of glyph(ticked ? CORAL : NAVY)) p.fill(part.shape, part.paint);
  if (ticked) {
    // The white disc is 3 px larger than the navy one, so a white rim separates the badge from the
    // glyph beneath.
    p.fill(circle(78, 18, 17), WHITE);
    p.fill(circle(78, 18, 14), NAVY);
    p.fill(tick([[71, 18], [76, 23], [85, 13]], 4.5), WHITE);
  }
  return p;
}

const cash: Glyph = (ink) => [
  { shape: roundRect(18, 18, 70, 42, 6), paint: CORAL },
  { shape: roundRect(8, 34, 72, 44, 6), paint: ink },
  { shape: ring(roundRect(14, 40, 60, 32, 3), 2), paint: hex('#ffffff', 0.5) },
  { shape: circle(44, 56, 12), paint: WHITE },
  { shape: dollar(44, 56, 15, 3.2), paint: ink },
];

/**
 * The body colour is fixed by the outer call, so a card can be grey although `paymentTile` offers
 * navy to each glyph.
 */
const card =
  (body: Rgba): Glyph =>
  () => [
    { shape: roundRect(8, 20, 80, 54, 8), paint: body },
    { shape: roundRect(8, 31, 80, 9, 0), paint: hex('#000000', 0.25) },
    { shape: roundRect(17, 46, 15, 11, 2.5), paint: CORAL },
    { shape: union(...[0, 1, 2, 3].map((i) => roundRect(17 + i * 15, 62, 11, 4, 2))), paint: WHITE },
  ];

/** A clock badge: the card is not yet available. */
const soon: Glyph = () => [
  { shape: circle(74, 70, 18), paint: WHITE },
  { shape: circle(74, 70, 15), paint: CORAL },
  { shape: polyline([[74, 61], [74, 70], [81, 74]], 3.6), paint: WHITE },
];

const bank: Glyph = (ink) => [
  { shape: polygon([[48, 8], [88, 30], [8, 30]]), paint: ink },
  { shape: circle(48, 22, 4.5), paint: CORAL },
  { shape: roundRect(14, 33, 68, 6, 1.5), paint: ink },
  { shape: union(...[0, 1, 2, 3].map((i) => roundRect(19 + i * 16, 43, 10, 28, 1.5))), paint: ink },
  { shape: roundRect(10, 75, 76, 8, 2), paint: ink },
  { shape: roundRect(6, 85, 84, 5, 2.5), paint: ink },
];

function paymentTile(...glyphs: Glyph[]): Picture {
  const p = new Picture(TILE, TILE);
  // Later glyphs cover earlier ones, so a badge such as `soon` has to come after its card.
  for (const glyph of glyphs) for (const part of glyph(NAVY)) p.fill(part.shape, part.paint);
  return p;
}

/** The popup pictures show at 80 px, so they are drawn at twice that. */
function popupPicture(disc: Rgba, mark: Shape): Picture {
  const p = new Picture(160, 160);
  p.fill(circle(80, 80, 76), disc);
  p.fill(mark, WHITE);
  return p;
}

const popupTick = () => popupPicture(NAVY, tick([[46, 82], [70, 106], [114, 58]], 15));
const popupExclamation = () => popupPicture(CORAL, union(roundRect(71, 30, 18, 68, 9), circle(80, 120, 10.5)));

/** The ticket behind the trip's final cost: paper with torn edges and a dashed fold. */
function ticket(): Picture {
  const w = 720;
  const h = 420;
  const border = 4;
  const tooth = 24;
  const depth = 10;
  const p = new Picture(w, h);
  // Distance to a zigzag edge, measured across the slope so the edges stay smooth.
  const zig = (x: number) => (Math.abs(((x % tooth) + tooth) % tooth - tooth / 2) / (tooth / 2)) * depth;
  // A tooth rises 10 px over 12, so a vertical distance is hypot(1, 10 / 12), about 1.3 times, the
  // distance straight across the slope. Dividing by it keeps the edge about one pixel soft.
  const slope = Math.hypot(1, depth / (tooth / 2));
  const paper =
    (inset: number): Shape =>
    (x, y) =>
      Math.max(
        inset - x,
        x - (w - inset),
        (zig(x) + inset - y) / slope,
        (y - (h - zig(x) - inset)) / slope,
      );
  // The grey sheet lies 2 px in and the white one 6 px in; what shows between them is the border.
  p.fill(paper(2), hex('#dee2e8'));
  p.fill(paper(2 + border), WHITE);
  const fold = Math.round(h * 0.62);
  const dashes: Shape[] = [];
  // Dashes start at 28 and repeat every 26 px; the last starts at 678 and ends at 692, so both
  // sides keep the same 28 px margin.
  for (let x = 28; x + 14 < w - 24; x += 26) dashes.push(roundRect(x, fold - 1.5, 14, 3, 1.5));
  p.fill(union(...dashes), GREY);
  return p;
}

/**
 * Output paths under the assets folder, each with a function, so a picture is drawn only when
 * `main` reaches it.
 */
const PICTURES: Record<string, () => Picture> = {
  'images/logo-completo.png': logo,
  'images/icon.png': () => appIcon(),
  'icons/icon-192.png': () => appIcon(192),
  'icons/icon-512.png': () => appIcon(512),
  'icons/icon-maskable-512.png': () => appIcon(512, true),
  'images/registerTop.png': registerTop,
  'images/default-user.png': defaultUser,
  'images/person.png': personMarker,
  'images/icon-chofer123.png': carMarker,
  'images/conductor.png': driver,
  'images/male.png': () => emptyListPerson('short'),
  'images/female.png': () => emptyListPerson('long'),
  'images/icon_obs01.png': () => preferenceTile(paw, false),
  'images/icon_obs01_ok.png': () => preferenceTile(paw, true),
  'images/icon_obs02.png': () => preferenceTile(suitcase, false),
  'images/icon_obs02_ok.png': () => preferenceTile(suitcase, true),
  'images/icon_obs03.png': () => preferenceTile(wheelchair, false),
  'images/icon_obs03_ok.png': () => preferenceTile(wheelchair, true),
  'images/icon_obs04.png': () => preferenceTile(apartment, false),
  'images/icon_obs04_ok.png': () => preferenceTile(apartment, true),
  'images/icon_pago01.png': () => paymentTile(cash),
  'images/icon_pago02.png': () => paymentTile(card(NAVY)),
  'images/icon_pago02_prox.png': () => paymentTile(card(GREY_DARK), soon),
  'images/icon_pago03.png': () => paymentTile(bank),
  'images/popup-tilde.png': popupTick,
  'images/popup_exc.png': popupExclamation,
  'images/ticket.png': ticket,
};

/* ---------- the landing video ---------- */

/**
 * City lights out of focus drifting over a night-blue gradient, 8 s, seamless: every motion is
 * a whole number of turns in 8 s. Drawn small with `geq` and scaled up (the lights are blurred
 * anyway), VP9 in MP4, no sound. The command, as run:
 *
 *   ffmpeg -y -f lavfi -i "nullsrc=s=180x320:r=24:d=8,format=gbrp,geq=r=...:g=...:b=..." \
 *     -vf "scale=360:640:flags=bicubic,gblur=sigma=2,format=yuv420p" \
 *     -c:v libvpx-vp9 -b:v 0 -crf 40 -deadline good -cpu-used 2 -row-mt 1 \
 *     -pix_fmt yuv420p -an -movflags +faststart src/assets/login-video/login-video.mp4
 */
const LIGHTS: { x: number; y: number; ax: number; ay: number; k: number; phase: number; size: number; color: Rgba }[] = [
  { x: 40, y: 220, ax: 30, ay: 10, k: 1, phase: 0.0, size: 16, color: AMBER },
  { x: 140, y: 250, ax: 26, ay: 14, k: 1, phase: 2.1, size: 20, color: CORAL },
  { x: 90, y: 180, ax: 40, ay: 8, k: 2, phase: 4.0, size: 12, color: hex('#fff1d0') },
  { x: 150, y: 110, ax: 20, ay: 16, k: 1, phase: 1.3, size: 14, color: hex('#7fb2ff') },
  { x: 30, y: 80, ax: 18, ay: 12, k: 1, phase: 5.0, size: 11, color: AMBER },
  { x: 100, y: 290, ax: 50, ay: 6, k: 2, phase: 3.1, size: 15, color: hex('#ffb27f') },
];

function lightsExpression(channel: 0 | 1 | 2): string {
  const base = [NAVY_DARK, hex('#27386a')];
  // Values are on a 0 to 255 scale. For red this is 11.0 at the top plus 28.0 times the height
  // fraction, which swells and fades once in the 8 seconds.
  const sky = `(${(base[0][channel] * 255).toFixed(1)}+${((base[1][channel] - base[0][channel]) * 255).toFixed(1)}*Y/H*(0.85+0.15*sin(2*PI*T/8)))`;
  const glows = LIGHTS.map((l) => {
    // `k` has to be a whole number: after T = 8 the angle has advanced by full turns, so the last
    // frame leads back into the first. The 8 must equal the `d=8` of the source.
    const turn = `2*PI*${l.k}*T/8+${l.phase}`;
    const cx = `(${l.x}+${l.ax}*sin(${turn}))`;
    const cy = `(${l.y}+${l.ay}*cos(${turn}))`;
    // A glow that fades with the squared distance from its moving centre; a size of 16 gives the
    // divisor 512. Overlapping glows add up, and the `min` below caps the sum at 255.
    return `${(l.color[channel] * 230).toFixed(1)}*exp(-(pow(X-${cx},2)+pow(Y-${cy},2))/${2 * l.size * l.size})`;
  });
  return `min(255,${sky}+${glows.join('+')})`;
}

/**
 * The single quotes are for ffmpeg's own filter parser: they keep the commas inside the
 * expressions from ending the filter. No shell is involved, so they arrive unchanged.
 */
const VIDEO_ARGS = (out: string): string[] => [
  '-y',
  '-hide_banner',
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  `nullsrc=s=180x320:r=24:d=8,format=gbrp,geq=r='${lightsExpression(0)}':g='${lightsExpression(1)}':b='${lightsExpression(2)}'`,
  '-vf',
  'scale=360:640:flags=bicubic,gblur=sigma=2,format=yuv420p',
  '-c:v',
  'libvpx-vp9',
  '-b:v',
  '0',
  '-crf',
  '40',
  '-deadline',
  'good',
  '-cpu-used',
  '2',
  '-row-mt',
  '1',
  '-pix_fmt',
  'yuv420p',
  '-an',
  '-movflags',
  '+faststart',
  out,
];

function makeVideo(): void {
  const out = join(ASSETS, 'login-video', 'login-video.mp4');
  mkdirSync(dirname(out), { recursive: true });
  // Throws when ffmpeg cannot be started or exits with an error, so the size below is reported
  // only after a successful run. FFMPEG can name another binary.
  execFileSync(process.env.FFMPEG ?? 'ffmpeg', VIDEO_ARGS(out), { stdio: 'inherit' });
  console.log(`login-video/login-video.mp4 ${statSync(out).size} bytes`);
}

function main(): void {
  // Pictures come first, so they are already on disk if the video step fails.
  for (const [path, draw] of Object.entries(PICTURES)) draw().save(path);
  if (!process.argv.includes('--no-video')) makeVideo();
}

main();
