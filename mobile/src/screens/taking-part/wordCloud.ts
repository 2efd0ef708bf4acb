// The layout of an open poll's word cloud: d3-cloud places the words (largest first, along a
// spiral, none over another), drawn here on a canvas of its own that fills each word's box.
// Words are measured by a table of character widths rather than by a font, so the same words
// in the same room give the same picture on a phone, in a browser and in the tests; the boxes
// are a little wider than the letters, so no two words ever touch.
import cloud from 'd3-cloud';

/** A word as the results give it. */
export interface CloudWord {
  key: string;
  text: string;
  count: number;
}

/** A word where the cloud puts it: `x`, `y` its middle on the baseline, from the cloud's centre. */
export interface PlacedWord extends CloudWord {
  x: number;
  y: number;
  size: number;
  /** Its place among the words by count, from 0: what the drawing colours it by. */
  rank: number;
}

export interface CloudLayout {
  words: PlacedWord[];
  width: number;
  height: number;
}

/** The most words drawn in one cloud; the list holds them all. */
export const MOST_WORDS_DRAWN = 80;
/** Each try that leaves a word out shrinks the type by this much, at most MAX_TRIES times. */
const SHRINK = 0.85;
const MAX_TRIES = 4;
/** The share of the room the words' boxes may take together: the type is made to fit it. */
const FILL = 0.45;
/** Steps along the spiral before a word is given up: what one word that does not fit costs. */
const SPIRAL_STEPS = 3000;
const PADDING = 2;
export const CLOUD_FONT = 'sans-serif';
export const CLOUD_WEIGHT = 'bold';

/** Widths of the characters of a bold sans-serif face, in ems, a little generous. */
function charWidth(c: string): number {
  if ('iljI.,:;!|\'"`'.includes(c)) return 0.34;
  if ('ftr()[]{} -'.includes(c)) return 0.44;
  if ('mwMW@ωψφΦΨΩΜΔмшщжюМШЩЖЮ'.includes(c)) return 0.95;
  const code = c.codePointAt(0) ?? 0;
  // Combining marks take no room of their own.
  if (code >= 0x300 && code <= 0x36f) return 0;
  // East Asian characters and emoji are about square.
  if (code >= 0x1100 && (code < 0x2000 || code >= 0x2e80)) return code >= 0x1f000 ? 1.2 : 1.05;
  if (c >= '0' && c <= '9') return 0.6;
  if (c !== c.toLowerCase()) return 0.8;
  return 0.66;
}

/** The width of `text` in `size`-pixel type, as the cloud reckons it. */
export function textWidth(text: string, size: number): number {
  let ems = 0;
  for (const c of text) ems += charWidth(c);
  return ems * size;
}

/** The part of a line a word's letters reach above and below its baseline, in ems. */
const ASCENT = 0.95;
const DESCENT = 0.3;

/**
 * The little of a 2D canvas that d3-cloud uses, filling each word's box (no fonts drawn): one
 * byte a pixel would do, but d3-cloud reads four, so the buffer covers the rows drawn only.
 */
class BoxCanvas {
  width = 1;
  height = 1;
  private boxes: { x0: number; y0: number; x1: number; y1: number }[] = [];
  private size = 10;
  private tx = 0;
  private ty = 0;
  private saved: [number, number][] = [];
  private ratio = 1;
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  textAlign = 'start';

  getContext() {
    return this;
  }

  set font(font: string) {
    const px = /(\d+(?:\.\d+)?)px/.exec(font);
    this.size = px ? Number(px[1]) : 10;
  }

  measureText(text: string) {
    return { width: textWidth(text, this.size) };
  }

  clearRect() {
    this.boxes = [];
  }

  save() {
    this.saved.push([this.tx, this.ty]);
  }

  restore() {
    [this.tx, this.ty] = this.saved.pop() ?? [0, 0];
  }

  translate(x: number, y: number) {
    this.tx += x;
    this.ty += y;
  }

  rotate() {
    // Words are laid flat: the cloud is told to turn none.
  }

  fillText(text: string, x: number, y: number) {
    this.box(text, x, y, 0);
  }

  strokeText(text: string, x: number, y: number) {
    this.box(text, x, y, this.lineWidth / 2);
  }

  private box(text: string, x: number, y: number, grow: number) {
    const left = this.tx + x - grow;
    const top = this.ty + y - ASCENT * this.size - grow;
    this.boxes.push({
      x0: Math.floor(left),
      y0: Math.floor(top),
      x1: Math.ceil(left + textWidth(text, this.size) + 2 * grow),
      y1: Math.ceil(this.ty + y + DESCENT * this.size + grow),
    });
  }

  getImageData(_x: number, _y: number, w: number, h: number) {
    // The first call only asks how many pixels a canvas pixel is (one).
    if (w === 1 && h === 1) return { data: new Uint8Array(4 * this.ratio) };
    const stride = Math.round(w);
    const rows = Math.min(Math.round(h), Math.max(0, ...this.boxes.map((b) => b.y1)));
    const data = new Uint8Array(stride * rows * 4);
    for (const b of this.boxes) {
      const x0 = Math.max(0, b.x0);
      const x1 = Math.min(stride, b.x1);
      for (let row = Math.max(0, b.y0); row < Math.min(rows, b.y1); row++) {
        for (let col = x0; col < x1; col++) data[(row * stride + col) * 4] = 255;
      }
    }
    return { data };
  }
}

/** A repeatable stream of numbers in [0, 1) (mulberry32): the same cloud every time. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Numbers of `random` drawn into [0.4, 0.6), still on both sides of a half. */
const nearMiddle = (random: () => number) => () => 0.4 + 0.2 * random();

/** Type sizes from `smallest` for the fewest given to `largest` for the most, by square root. */
function sizeOf(count: number, least: number, most: number, smallest: number, largest: number) {
  if (most <= least) return Math.round((smallest + largest) / 2);
  const share = (Math.sqrt(count) - Math.sqrt(least)) / (Math.sqrt(most) - Math.sqrt(least));
  return Math.round(smallest + share * (largest - smallest));
}

interface Laid {
  text: string;
  size: number;
  x?: number;
  y?: number;
  word: CloudWord;
  rank: number;
}

/** d3-cloud's Archimedean spiral, ended after SPIRAL_STEPS steps either way. */
function boundedSpiral(size: [number, number]) {
  const e = size[0] / size[1];
  return (t: number): [number, number] | undefined => {
    if (Math.abs(t) > SPIRAL_STEPS) return undefined;
    const r = t * 0.1;
    return [e * r * Math.cos(r), r * Math.sin(r)];
  };
}

function place(words: Laid[], width: number, height: number): Laid[] {
  let placed: Laid[] = [];
  cloud<Laid>()
    .size([width, height])
    .canvas(() => new BoxCanvas() as unknown as HTMLCanvasElement)
    .words(words)
    // Room around each word that grows with its type, so that large words never touch.
    .padding((d) => Math.max(PADDING, Math.round(d.size * 0.08)))
    .rotate(0)
    .font(CLOUD_FONT)
    .fontWeight(CLOUD_WEIGHT)
    .fontSize((d) => d.size)
    // d3-cloud stops along a spiral that gives nothing more, though its types say otherwise.
    .spiral(boundedSpiral as (size: [number, number]) => (t: number) => [number, number])
    // Each word starts near the middle (d3-cloud starts it anywhere in the middle half), so
    // that the words gather rather than scatter; the stream is seeded, so the cloud repeats.
    .random(nearMiddle(seededRandom(7)))
    .on('end', (laid) => {
      placed = laid;
    })
    .start();
  return placed;
}

/**
 * The cloud of `words` (most given first) in a room `width` × `height`, type from `smallest`
 * to `largest` pixels. When a word does not fit, the whole cloud is laid again in smaller type,
 * a few times at most; what still does not fit stays in the list only.
 */
export function layoutWordCloud(
  words: readonly CloudWord[],
  width: number,
  height: number,
  { smallest = 14, largest = 56 }: { smallest?: number; largest?: number } = {},
): CloudLayout {
  const w = Math.max(64, Math.floor(width));
  const h = Math.max(64, Math.floor(height));
  const given = words.filter((word) => word.count > 0).slice(0, MOST_WORDS_DRAWN);
  if (given.length === 0) return { words: [], width: w, height: h };
  // No word wider than the room, however long (d3-cloud rounds each word's room up to 32
  // pixels, and it must fit whole, and measures each word one pixel larger than its type).
  const fitting = (word: CloudWord, size: number) =>
    Math.min(size, Math.floor((w - 34 - 4 * PADDING) / Math.max(0.1, textWidth(word.text, 1))) - 1);
  const sized = (list: readonly CloudWord[], top: number) => {
    const counts = list.map((word) => word.count);
    const least = Math.min(...counts);
    const most = Math.max(...counts);
    return list.map((word, rank) => ({
      text: word.text,
      word,
      rank,
      size: Math.max(6, fitting(word, sizeOf(word.count, least, most, smallest, top))),
    }));
  };
  const cover = (laid: Laid[]) =>
    laid.reduce((sum, d) => sum + (textWidth(d.text, d.size) + 4) * (ASCENT + DESCENT) * d.size, 0);
  // The most given words whose boxes cover at most FILL of the room with the smallest type
  // `smallest` and the largest at least twice that (largest first shrunk to what fits): the
  // rest would be too small to read, and stay in the list only.
  const room = FILL * w * h;
  let drawn = given;
  let top = largest;
  for (;;) {
    top = largest;
    while (top > 2 * smallest && cover(sized(drawn, top)) > room) top = Math.round(top * SHRINK);
    if (drawn.length === 1 || cover(sized(drawn, top)) <= room) break;
    drawn = drawn.slice(0, Math.max(1, Math.floor(drawn.length * SHRINK)));
  }
  let placed: Laid[] = [];
  for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
    placed = place(sized(drawn, top), w, h);
    if (placed.length === drawn.length) break;
    top = Math.max(smallest, Math.round(top * SHRINK));
  }
  // d3-cloud starts each word somewhere near the middle: the words together are centred.
  const boxes = placed.map((d) => {
    const half = textWidth(d.text, d.size) / 2;
    const y = d.y ?? 0;
    return {
      x0: (d.x ?? 0) - half,
      x1: (d.x ?? 0) + half,
      y0: y - ASCENT * d.size,
      y1: y + DESCENT * d.size,
    };
  });
  const dx = -(Math.min(...boxes.map((b) => b.x0)) + Math.max(...boxes.map((b) => b.x1))) / 2;
  const dy = -(Math.min(...boxes.map((b) => b.y0)) + Math.max(...boxes.map((b) => b.y1))) / 2;
  return {
    width: w,
    height: h,
    words: placed
      .map((d) => ({
        ...d.word,
        x: Math.round((d.x ?? 0) + dx),
        y: Math.round((d.y ?? 0) + dy),
        size: d.size,
        rank: d.rank,
      }))
      .sort((a, b) => a.rank - b.rank),
  };
}
