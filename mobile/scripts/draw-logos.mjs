#!/usr/bin/env node
// @ts-check
// Draws the app's images and writes them as PNG files: into assets/images the app logo
// (200 × 70) and the funding badge (300 × 86), with @2x and @3x copies for dense screens; into
// assets the phone builds' pictures made from the logo: the app icon (1024 × 1024, opaque), the
// Android adaptive icon's foreground and background (1024 × 1024 each) and the splash picture;
// into public/icons the web app's icons: the app icon at 192 and 512 pixels, a maskable one
// (512, the mark inside the middle that every mask keeps) and the touch icon (180).
//
//   node scripts/draw-logos.mjs [images folder] [icons folder] [web icons folder]
//
// Everything is drawn here from plain shapes and a small stroke alphabet, so the images carry
// nobody else's artwork. Edges are smoothed by sampling every pixel on a 4 × 4 grid; the PNG
// encoder uses only Node's zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const PLUM = [0x75, 0x2e, 0x56];
const TEAL = [0x18, 0x81, 0x84];
const OLIVE = [0x81, 0x84, 0x18];
const STEEL = [0x2f, 0x61, 0x84];
const INK = [0x3a, 0x3f, 0x47];
const WHITE = [0xff, 0xff, 0xff];

// --- canvas ------------------------------------------------------------------------------------

const SAMPLES = 4;

/**
 * @typedef {number[]} Color [red, green, blue], 0..255
 * @typedef {[number, number]} Point
 */

class Canvas {
  /**
   * @param {number} width
   * @param {number} height
   * @param {number} scale
   */
  constructor(width, height, scale) {
    this.width = width * scale;
    this.height = height * scale;
    this.scale = scale;
    this.rgba = new Float64Array(this.width * this.height * 4); // premultiplied, 0..1
  }

  /**
   * Paints `color` wherever `inside(x, y)` holds, with x and y in the image's logical units.
   * `box` = [x0, y0, x1, y1] bounds the shape (logical units).
   * @param {number[]} box
   * @param {(x: number, y: number) => boolean} inside
   * @param {Color} color
   */
  fill(box, inside, color, opacity = 1) {
    const s = this.scale;
    const x0 = Math.max(0, Math.floor(box[0] * s));
    const y0 = Math.max(0, Math.floor(box[1] * s));
    const x1 = Math.min(this.width, Math.ceil(box[2] * s));
    const y1 = Math.min(this.height, Math.ceil(box[3] * s));
    const n = SAMPLES * SAMPLES;
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            const x = (px + (sx + 0.5) / SAMPLES) / s;
            const y = (py + (sy + 0.5) / SAMPLES) / s;
            if (inside(x, y)) hits++;
          }
        }
        if (hits === 0) continue;
        const a = (hits / n) * opacity;
        const i = (py * this.width + px) * 4;
        const keep = 1 - a;
        this.rgba[i] = (color[0] / 255) * a + this.rgba[i] * keep;
        this.rgba[i + 1] = (color[1] / 255) * a + this.rgba[i + 1] * keep;
        this.rgba[i + 2] = (color[2] / 255) * a + this.rgba[i + 2] * keep;
        this.rgba[i + 3] = a + this.rgba[i + 3] * keep;
      }
    }
  }

  /** Straight 8-bit RGBA rows, each led by PNG's "no filter" byte. */
  rows() {
    const out = Buffer.alloc((this.width * 4 + 1) * this.height);
    let o = 0;
    for (let y = 0; y < this.height; y++) {
      out[o++] = 0;
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const a = this.rgba[i + 3];
        /** @param {number} v */
        const un = (v) => (a === 0 ? 0 : Math.round(Math.min(1, v / a) * 255));
        out[o++] = un(this.rgba[i]);
        out[o++] = un(this.rgba[i + 1]);
        out[o++] = un(this.rgba[i + 2]);
        out[o++] = Math.round(Math.min(1, a) * 255);
      }
    }
    return out;
  }
}

// --- shapes (coverage tests in logical units) --------------------------------------------------

/**
 * @param {number} x
 * @param {number} y
 * @param {number} w
 * @param {number} h
 * @param {number} r
 * @returns {Shape}
 */
function roundedRect(x, y, w, h, r) {
  return {
    box: [x, y, x + w, y + h],
    inside: (px, py) => {
      if (px < x || px > x + w || py < y || py > y + h) return false;
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return dx * dx + dy * dy <= r * r;
    },
  };
}

/**
 * @param {Shape} shape
 * @param {Shape} inner
 * @returns {Shape}
 */
function ring(shape, inner) {
  return { box: shape.box, inside: (x, y) => shape.inside(x, y) && !inner.inside(x, y) };
}

/** @typedef {{ box: number[], inside: (x: number, y: number) => boolean }} Shape */

/**
 * @param {number} cx
 * @param {number} cy
 * @param {number} r
 * @returns {Shape}
 */
function circle(cx, cy, r) {
  return {
    box: [cx - r, cy - r, cx + r, cy + r],
    inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  };
}

/**
 * A filled polygon (even-odd rule).
 * @param {Point[]} points
 * @returns {Shape}
 */
function polygon(points) {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    inside: (x, y) => {
      let odd = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    },
  };
}

/**
 * @param {number} x
 * @param {number} y
 * @param {Point} a
 * @param {Point} b
 */
function segmentDistance2(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
  const qx = ax + t * dx - x;
  const qy = ay + t * dy - y;
  return qx * qx + qy * qy;
}

/**
 * Polylines drawn with round ends and joins, `width` wide.
 * @param {Point[][]} lines
 * @param {number} width
 * @returns {Shape}
 */
function strokes(lines, width) {
  /** @type {[Point, Point][]} */
  const segments = [];
  for (const line of lines) {
    if (line.length === 1) segments.push([line[0], line[0]]);
    for (let i = 1; i < line.length; i++) segments.push([line[i - 1], line[i]]);
  }
  const pts = lines.flat();
  const h = width / 2;
  const r2 = h * h;
  return {
    box: [
      Math.min(...pts.map((p) => p[0])) - h,
      Math.min(...pts.map((p) => p[1])) - h,
      Math.max(...pts.map((p) => p[0])) + h,
      Math.max(...pts.map((p) => p[1])) + h,
    ],
    inside: (x, y) => segments.some(([a, b]) => segmentDistance2(x, y, a, b) <= r2),
  };
}

// --- a small stroke alphabet: capitals, digits, "." and "-" on a 4 × 6 grid, y downwards -------

/**
 * @param {number} cx
 * @param {number} cy
 * @param {number} rx
 * @param {number} ry
 * @param {number} fromDeg
 * @param {number} toDeg
 */
function arc(cx, cy, rx, ry, fromDeg, toDeg, steps = 18) {
  /** @type {Point[]} */
  const pts = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((fromDeg + ((toDeg - fromDeg) * i) / steps) * Math.PI) / 180;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

/** @type {Record<string, { w: number, lines: Point[][] }>} */
const GLYPHS = {
  A: {
    w: 4,
    lines: [
      [
        [0, 6],
        [2, 0],
        [4, 6],
      ],
      [
        [0.7, 4],
        [3.3, 4],
      ],
    ],
  },
  B: {
    w: 4,
    lines: [
      [[0, 6], [0, 0], [2.5, 0], ...arc(2.5, 1.5, 1.3, 1.5, -90, 90), [0, 3]],
      [[0, 3], [2.6, 3], ...arc(2.6, 4.5, 1.4, 1.5, -90, 90), [0, 6]],
    ],
  },
  C: { w: 4, lines: [arc(2.1, 3, 2.1, 3, -40, -320, 28)] },
  D: { w: 4, lines: [[[0, 0], [0, 6], [1.4, 6], ...arc(1.4, 3, 2.6, 3, 90, -90), [0, 0]]] },
  E: {
    w: 3.6,
    lines: [
      [
        [3.6, 0],
        [0, 0],
        [0, 6],
        [3.6, 6],
      ],
      [
        [0, 3],
        [3, 3],
      ],
    ],
  },
  F: {
    w: 3.6,
    lines: [
      [
        [3.6, 0],
        [0, 0],
        [0, 6],
      ],
      [
        [0, 3],
        [3, 3],
      ],
    ],
  },
  G: { w: 4.2, lines: [[...arc(2.1, 3, 2.1, 3, -40, -360, 30), [2.3, 3]]] },
  H: {
    w: 4,
    lines: [
      [
        [0, 0],
        [0, 6],
      ],
      [
        [4, 0],
        [4, 6],
      ],
      [
        [0, 3],
        [4, 3],
      ],
    ],
  },
  I: {
    w: 0,
    lines: [
      [
        [0, 0],
        [0, 6],
      ],
    ],
  },
  M: {
    w: 4.6,
    lines: [
      [
        [0, 6],
        [0, 0],
        [2.3, 4],
        [4.6, 0],
        [4.6, 6],
      ],
    ],
  },
  N: {
    w: 4,
    lines: [
      [
        [0, 6],
        [0, 0],
        [4, 6],
        [4, 0],
      ],
    ],
  },
  O: { w: 4.4, lines: [arc(2.2, 3, 2.2, 3, 0, 360, 32)] },
  P: { w: 3.8, lines: [[[0, 6], [0, 0], [2.2, 0], ...arc(2.2, 1.6, 1.6, 1.6, -90, 90), [0, 3.2]]] },
  R: {
    w: 3.8,
    lines: [
      [[0, 6], [0, 0], [2.2, 0], ...arc(2.2, 1.6, 1.6, 1.6, -90, 90), [0, 3.2]],
      [
        [1.8, 3.2],
        [3.8, 6],
      ],
    ],
  },
  T: {
    w: 4,
    lines: [
      [
        [0, 0],
        [4, 0],
      ],
      [
        [2, 0],
        [2, 6],
      ],
    ],
  },
  U: { w: 4, lines: [[[0, 0], [0, 4], ...arc(2, 4, 2, 2, 180, 0), [4, 0]]] },
  V: {
    w: 4,
    lines: [
      [
        [0, 0],
        [2, 6],
        [4, 0],
      ],
    ],
  },
  Y: {
    w: 4,
    lines: [
      [
        [0, 0],
        [2, 3],
        [4, 0],
      ],
      [
        [2, 3],
        [2, 6],
      ],
    ],
  },
  0: { w: 3.6, lines: [arc(1.8, 3, 1.8, 3, 0, 360, 32)] },
  3: {
    w: 3.8,
    lines: [[...arc(1.9, 1.5, 1.7, 1.5, -160, 90), ...arc(1.9, 4.5, 1.9, 1.5, -90, 160)]],
  },
  '.': { w: 0, lines: [[[0, 6]]] },
  '-': {
    w: 2.4,
    lines: [
      [
        [0, 3.6],
        [2.4, 3.6],
      ],
    ],
  },
  ' ': { w: 1.6, lines: [] },
};

const GAP = 1.7; // between letters, in grid units

/**
 * @param {string} text
 * @param {number} height
 */
function textWidth(text, height) {
  const unit = height / 6;
  let w = 0;
  for (const ch of text) w += (GLYPHS[ch].w + GAP) * unit;
  return w - GAP * unit;
}

/**
 * Draws `text` with its top left corner at (x, y), capitals `height` high.
 * @param {Canvas} canvas
 * @param {string} text
 * @param {number} x
 * @param {number} y
 * @param {number} height
 * @param {Color} color
 */
function drawText(canvas, text, x, y, height, color, weight = 0.95) {
  const unit = height / 6;
  /** @type {Point[][]} */
  const lines = [];
  let at = x;
  for (const ch of text) {
    const glyph = GLYPHS[ch];
    if (!glyph) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    for (const line of glyph.lines)
      lines.push(line.map(([gx, gy]) => [at + gx * unit, y + gy * unit]));
    at += (glyph.w + GAP) * unit;
  }
  if (lines.length === 0) return;
  const shape = strokes(lines, unit * weight);
  canvas.fill(shape.box, shape.inside, color);
}

// --- the two images ----------------------------------------------------------------------------

/**
 * The logo's mark: three stacked cards of the three kinds of element, fanned a little, as they
 * sit on the logo's 58-unit tile whose top left corner is (6, 6). `place(x, y)` maps those
 * coordinates onto the canvas and `k` is its scale.
 * @param {Canvas} c
 * @param {(x: number, y: number) => Point} place
 * @param {number} k
 */
function drawMark(c, place, k) {
  /** @param {Point[]} points */
  const poly = (points) => polygon(points.map(([x, y]) => place(x, y)));
  /** @param {number} x @param {number} y @param {number} w @param {number} h @param {number} r */
  const rect = (x, y, w, h, r) => {
    const [px, py] = place(x, y);
    return roundedRect(px, py, w * k, h * k, r * k);
  };
  /** @param {number} x @param {number} y @param {number} r */
  const dot = (x, y, r) => {
    const [px, py] = place(x, y);
    return circle(px, py, r * k);
  };
  /** @type {[Shape, number][]} */
  const cards = [
    [
      poly([
        [17, 22],
        [45, 17],
        [47, 28],
        [19, 33],
      ]),
      0.55,
    ],
    [
      poly([
        [18, 32],
        [47, 30],
        [48, 41],
        [19, 43],
      ]),
      0.8,
    ],
    [rect(18, 42, 31, 12, 3), 1],
  ];
  for (const [shape, opacity] of cards) c.fill(shape.box, shape.inside, WHITE, opacity);
  const dots = [dot(24, 48, 2.4), dot(31, 48, 2.4), dot(38, 48, 2.4)];
  [PLUM, TEAL, OLIVE].forEach((color, i) => c.fill(dots[i].box, dots[i].inside, color));
}

/** The mark's own middle, in the logo's coordinates (its cards span 17–49 × 17–54). */
const MARK_MIDDLE = [33, 35.5];

/**
 * Maps the logo's coordinates so that the mark's middle lands on (cx, cy), `k` times as big.
 * @param {number} cx
 * @param {number} cy
 * @param {number} k
 * @returns {(x: number, y: number) => Point}
 */
const around = (cx, cy, k) => (x, y) => [
  cx + (x - MARK_MIDDLE[0]) * k,
  cy + (y - MARK_MIDDLE[1]) * k,
];

/**
 * The app's logo: a plum tile holding the mark, then the name.
 * @param {number} scale
 */
function drawLogo(scale) {
  const c = new Canvas(200, 70, scale);
  const tile = roundedRect(6, 6, 58, 58, 13);
  c.fill(tile.box, tile.inside, PLUM);
  drawMark(c, (x, y) => [x, y], 1);
  drawText(c, 'TAVRIN', 76, 14, 25, PLUM, 1.05);
  drawText(c, '3.0', 77, 46, 12, TEAL, 1.1);
  const rule = roundedRect(104, 51, 88, 2.4, 1.2);
  c.fill(rule.box, rule.inside, TEAL, 0.6);
  return c;
}

/** A neutral funding badge: an open book on a ring and "Co-funded by the funding programme". */
/** @param {number} scale */
function drawFunderBadge(scale) {
  const c = new Canvas(300, 86, scale);
  const outer = roundedRect(1.5, 1.5, 297, 83, 10);
  c.fill(outer.box, outer.inside, WHITE);
  const border = ring(outer, roundedRect(3.5, 3.5, 293, 79, 8));
  c.fill(border.box, border.inside, STEEL);

  const disc = circle(44, 43, 31);
  c.fill(disc.box, disc.inside, STEEL);
  const inner = ring(circle(44, 43, 27), circle(44, 43, 25.5));
  c.fill(inner.box, inner.inside, WHITE, 0.5);
  // An open book: two pages meeting at the spine, with a few lines of text on each.
  const left = polygon([
    [23, 33],
    [35, 29],
    [43, 33],
    [43, 58],
    [35, 54],
    [23, 58],
  ]);
  const right = polygon([
    [45, 33],
    [53, 29],
    [65, 33],
    [65, 58],
    [53, 54],
    [45, 58],
  ]);
  c.fill(left.box, left.inside, WHITE);
  c.fill(right.box, right.inside, WHITE);
  const textLines = strokes(
    [
      [
        [27, 38],
        [38, 36],
      ],
      [
        [27, 43],
        [38, 41],
      ],
      [
        [27, 48],
        [38, 46],
      ],
      [
        [50, 36],
        [61, 38],
      ],
      [
        [50, 41],
        [61, 43],
      ],
      [
        [50, 46],
        [61, 48],
      ],
    ],
    1.4,
  );
  c.fill(textLines.box, textLines.inside, STEEL, 0.7);

  const lines = ['CO-FUNDED BY', 'THE FUNDING', 'PROGRAMME'];
  const height = 13;
  lines.forEach((line, i) => {
    drawText(c, line, 90, 17 + i * 20, height, i === 2 ? STEEL : INK, 0.9);
  });
  if (textWidth(lines[0], height) > 200) throw new Error('badge text too wide');
  return c;
}

// --- PNG ---------------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** @param {Buffer} buf */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** @param {Canvas} canvas */
export function encodePng(canvas) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(canvas.width, 0);
  header.writeUInt32BE(canvas.height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(canvas.rows(), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- the phone builds' pictures (64 logical units drawn at 16 pixels each: 1024 × 1024) -------

const ICON_UNITS = 64;
const ICON_SCALE = 1024 / ICON_UNITS;

/** The app icon: the logo's tile filling the square (the systems round its corners). */
function drawAppIcon(scale = ICON_SCALE) {
  const c = new Canvas(ICON_UNITS, ICON_UNITS, scale);
  c.fill([0, 0, ICON_UNITS, ICON_UNITS], () => true, PLUM);
  const k = ICON_UNITS / 58;
  drawMark(c, around(32, 32, k), k);
  return c;
}

/**
 * Android's adaptive icon foreground: the mark alone on a clear ground, inside the middle 61 %
 * that every launcher's mask keeps.
 */
function drawAdaptiveForeground() {
  const c = new Canvas(ICON_UNITS, ICON_UNITS, ICON_SCALE);
  drawMark(c, around(32, 32, 0.8), 0.8);
  return c;
}

/**
 * A maskable web icon: the plum ground edge to edge with the mark as small as on the adaptive
 * icon, so that a circle, a squircle or a rounded square cut from it keeps the whole mark.
 * @param {number} scale
 */
function drawMaskableIcon(scale) {
  const c = new Canvas(ICON_UNITS, ICON_UNITS, scale);
  c.fill([0, 0, ICON_UNITS, ICON_UNITS], () => true, PLUM);
  drawMark(c, around(32, 32, 0.8), 0.8);
  return c;
}

/** Android's adaptive icon background: the logo's plum, edge to edge. */
function drawAdaptiveBackground() {
  const c = new Canvas(ICON_UNITS, ICON_UNITS, ICON_SCALE);
  c.fill([0, 0, ICON_UNITS, ICON_UNITS], () => true, PLUM);
  return c;
}

const here = dirname(fileURLToPath(import.meta.url));
const outDir = process.argv[2] ?? join(here, '..', 'assets', 'images');
const iconDir = process.argv[3] ?? join(here, '..', 'assets');
const webIconDir = process.argv[4] ?? join(here, '..', 'public', 'icons');
mkdirSync(outDir, { recursive: true });
mkdirSync(iconDir, { recursive: true });
mkdirSync(webIconDir, { recursive: true });
for (const [name, draw] of /** @type {[string, () => Canvas][]} */ ([
  ['icon', drawAppIcon],
  ['adaptive-icon', drawAdaptiveForeground],
  ['adaptive-icon-background', drawAdaptiveBackground],
  // The splash picture: the whole logo, drawn large enough for the densest screens.
  ['splash-icon', () => drawLogo(6)],
])) {
  const file = join(iconDir, `${name}.png`);
  const canvas = draw();
  writeFileSync(file, encodePng(canvas));
  console.log(`${file}: ${canvas.width} × ${canvas.height}`);
}
for (const [name, draw] of /** @type {[string, (scale: number) => Canvas][]} */ ([
  ['logo', drawLogo],
  ['funder', drawFunderBadge],
])) {
  for (const scale of [1, 2, 3]) {
    const file = join(outDir, scale === 1 ? `${name}.png` : `${name}@${scale}x.png`);
    const canvas = draw(scale);
    writeFileSync(file, encodePng(canvas));
    console.log(`${file}: ${canvas.width} × ${canvas.height}`);
  }
}
// The web app's icons (see public/manifest.webmanifest), drawn to the pixel at each size.
for (const [name, draw] of /** @type {[string, () => Canvas][]} */ ([
  ['icon-192', () => drawAppIcon(192 / ICON_UNITS)],
  ['icon-512', () => drawAppIcon(512 / ICON_UNITS)],
  ['maskable-512', () => drawMaskableIcon(512 / ICON_UNITS)],
  ['apple-touch-icon', () => drawAppIcon(180 / ICON_UNITS)],
])) {
  const file = join(webIconDir, `${name}.png`);
  const canvas = draw();
  writeFileSync(file, encodePng(canvas));
  console.log(`${file}: ${canvas.width} × ${canvas.height}`);
}
