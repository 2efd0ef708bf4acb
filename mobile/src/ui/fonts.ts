import { PTMono_400Regular } from '@expo-google-fonts/pt-mono';
import { Feather, FontAwesome, MaterialIcons } from '@expo/vector-icons';

/** The monospaced family of access codes. */
export const monoFontFamily = 'PTMono_400Regular';

/** Every font the app draws with, shipped with the app and loaded before the first screen. */
export const appFonts = {
  [monoFontFamily]: PTMono_400Regular,
  ...FontAwesome.font,
  ...Feather.font,
  ...MaterialIcons.font,
};
