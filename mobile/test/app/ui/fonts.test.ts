import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { appFonts, monoFontFamily } from '../../../src/ui/fonts';
import { monoFontFamily as webMonoFamily, webFontFaces } from '../../../src/ui/fonts.web';

// The icon fonts are loaded by file, apart from their icon sets: they must be the very files the
// sets draw with, under the family names the sets use, or the icons draw as empty boxes. The
// browser declares them itself (fonts.web.ts), under the same names.
it.each([
  ['Feather', Feather.font],
  ['FontAwesome', FontAwesome.font],
  ['MaterialIcons', MaterialIcons.font],
])(
  'loads the %s font as its icon set names it, on the phones and in the browser',
  (_name, font) => {
    expect(Object.keys(font)).toHaveLength(1);
    expect(appFonts).toEqual(expect.objectContaining(font));
    const [[family, source]] = Object.entries(font);
    expect(webFontFaces).toContainEqual({ family, source, display: 'block' });
  },
);

it('declares in the browser every font the phones load, PT Mono shown in a fallback until it arrives', () => {
  expect(webFontFaces.map((f) => f.family).sort()).toEqual(Object.keys(appFonts).sort());
  expect(webMonoFamily).toBe(monoFontFamily);
  expect(webFontFaces).toContainEqual({
    family: monoFontFamily,
    source: appFonts[monoFontFamily],
    display: 'swap',
  });
});
