import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { appFonts } from './fonts';

// The icon fonts are loaded by file, apart from their icon sets: they must be the very files the
// sets draw with, under the family names the sets use, or the icons draw as empty boxes.
it.each([
  ['Feather', Feather.font],
  ['FontAwesome', FontAwesome.font],
  ['MaterialIcons', MaterialIcons.font],
])('loads the %s font as its icon set names it', (_name, font) => {
  expect(Object.keys(font)).toHaveLength(1);
  expect(appFonts).toEqual(expect.objectContaining(font));
});
