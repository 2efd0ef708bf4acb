/*
 * Lays out word lists in rooms of several sizes and checks the geometry that comes back. Each
 * placed word is turned into a rectangle using the same text measure the layout module exports,
 * and the rectangles are then tested against the room's edges and against each other. Further
 * tests cover repeatability, a word too long for the room, and lists with nothing to draw.
 */
import {
  layoutWordCloud,
  textWidth,
  type CloudWord,
  type PlacedWord,
} from '../../../src/screens/taking-part/wordCloud';

const word = (text: string, count: number): CloudWord => ({ key: text.toLowerCase(), text, count });

/** A class's answers: a few given often, many once, and names an object would inherit. */
const CLASS: CloudWord[] = [
  word('photosynthesis', 9),
  word('sun', 7),
  word('water', 5),
  word('light', 4),
  word('leaves', 3),
  word('__proto__', 2),
  word('constructor', 2),
  word('χλωροφύλλη', 2),
  ...['oxygen', 'roots', 'green', 'CO₂', 'sugar', 'soil', 'air', 'energy', 'cells', '🌱'].map((t) =>
    word(t, 1),
  ),
];

/** The box a placed word takes, in the cloud's own coordinates (origin at its top left). */
function box(w: PlacedWord, width: number, height: number) {
  // A word's x is its middle, measured from the centre of the room. In a room 358 wide, a word 100
  // wide at x 0 runs from 129 to 229.
  const left = width / 2 + w.x - textWidth(w.text, w.size) / 2;
  return {
    x0: left,
    x1: left + textWidth(w.text, w.size),
    y0: height / 2 + w.y - 0.95 * w.size,
    y1: height / 2 + w.y + 0.3 * w.size,
  };
}

describe('the word cloud layout', () => {
  it.each([
    ['a phone', 358, 300],
    ['a laptop', 900, 420],
    ['a projector', 1800, 760],
  ])('on %s places every word, inside the room, none over another', (_where, width, height) => {
    const layout = layoutWordCloud(CLASS, width, height);
    // Both sides are sorted because placing order is free; a lost or doubled word still fails.
    expect(layout.words.map((w) => w.key).sort()).toEqual(CLASS.map((w) => w.key).sort());
    const boxes = layout.words.map((w) => box(w, width, height));
    for (const b of boxes) {
      expect(b.x0).toBeGreaterThanOrEqual(0);
      expect(b.x1).toBeLessThanOrEqual(width);
      expect(b.y0).toBeGreaterThanOrEqual(-1);
      expect(b.y1).toBeLessThanOrEqual(height + 1);
    }
    // Each pair is compared once. The strict comparisons let boxes share an edge without counting
    // as an overlap.
    const overlaps = boxes.flatMap((a, i) =>
      boxes
        .slice(i + 1)
        .filter((b) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1)
        .map(() => i),
    );
    expect(overlaps).toEqual([]);
    // A word given more often is larger, unless it was made smaller to fit the width.
    const fitsOnlySmaller = (w: PlacedWord) => textWidth(w.text, w.size + 2) > width - 42;
    for (const [i, a] of layout.words.entries()) {
      for (const b of layout.words.slice(i + 1)) {
        // Equal counts ask nothing of the sizes, and a word held down by the room's width is let
        // off.
        if (a.count > b.count && !fitsOnlySmaller(a)) expect(a.size).toBeGreaterThan(b.size);
      }
    }
  });

  it('lays the same words out the same way every time', () => {
    expect(layoutWordCloud(CLASS, 600, 360)).toEqual(layoutWordCloud(CLASS, 600, 360));
  });

  it('shrinks a word longer than the room to its width, and draws nothing for no words', () => {
    const long = word('antidisestablishmentarianism-and-more', 3);
    const [placed] = layoutWordCloud([long], 200, 200).words;
    expect(textWidth(placed.text, placed.size)).toBeLessThanOrEqual(200);
    expect(layoutWordCloud([], 300, 300).words).toEqual([]);
    // A word with a count of zero is left out, just as if the list were empty.
    expect(layoutWordCloud([word('none', 0)], 300, 300).words).toEqual([]);
  });
});
