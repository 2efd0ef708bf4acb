import * as colors from '../../../src/ui/colors';

/** The contrast ratio of two colours given as "#rgb" or "#rrggbb" (1 to 21). */
function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

function luminance(hex: string): number {
  const digits = hex.replace('#', '');
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

it.each([
  ['#000', '#FFF', 21],
  ['#818418', '#FFFFFF', 4.0],
  ['#86939e', '#ffffff', 3.14],
])('measures %s on %s as %s:1', (a, b, expected) => {
  expect(contrastRatio(a, b)).toBeCloseTo(expected, 1);
});

// Every tone drawn as text on the white screens, or behind white text (buttons, badges, swipe
// actions, the banner and the discussion's messages), reads at 4.5:1 at least. The header icons
// and the element icons are not text, and need 3:1.
it.each([
  ['colorPlum', 4.5],
  ['colorTeal', 4.5],
  ['colorOlive', 4.5],
  ['colorSteelBlue', 4.5],
  ['colorPlumLight', 4.5],
  ['colorPlaceholder', 4.5],
  ['colorSubtitle', 4.5],
  ['colorText', 4.5],
  ['colorPrimary', 4.5],
  ['colorSuccess', 4.5],
  ['colorWarning', 4.5],
  ['colorDanger', 4.5],
  ['colorSecondary', 4.5],
  ['colorHeaderIcon', 3],
] as const)('%s reaches %s:1 against white', (name, minimum) => {
  expect(contrastRatio(colors[name], colors.colorWhite)).toBeGreaterThanOrEqual(minimum);
});
