import { PTMono_400Regular } from '@expo-google-fonts/pt-mono';
import FontAwesome from '@expo/vector-icons/FontAwesome';

/** The monospaced family of access codes. */
export const monoFontFamily = 'PTMono_400Regular';

// The Feather and MaterialIcons font files under the family names their icon sets draw with,
// taken without the sets themselves: each set carries a glyph map of every icon it has, and
// only the screens that draw those icons need them.
const featherFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Feather.ttf');
const materialIconsFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/** Every font the app draws with, shipped with the app and loaded before the first screen. */
export const appFonts = {
  [monoFontFamily]: PTMono_400Regular,
  ...FontAwesome.font,
  feather: featherFont,
  material: materialIconsFont,
};
