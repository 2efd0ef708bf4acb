import { Asset } from 'expo-asset';

// In the browser no font is waited for: each is declared as a @font-face rule when this module
// is first used, and the browser fetches a font only when a text on the screen uses its family,
// so the sign-in screen (system fonts only) loads none of them. PT Mono shows its text in a
// fallback face until it arrives (swap); the icon fonts draw nothing for a moment instead of
// boxes (block). The rules go where expo-font keeps its own, under the same family names, so
// that the icon sets take their font as loaded and draw at once.

/** The monospaced family of access codes. */
export const monoFontFamily = 'PTMono_400Regular';

type Face = { family: string; source: number; display: 'swap' | 'block' };

/** Every font the app draws with, by the family name it is drawn under. */
export const webFontFaces: readonly Face[] = [
  {
    family: monoFontFamily,
    source: require('@expo-google-fonts/pt-mono/400Regular/PTMono_400Regular.ttf'),
    display: 'swap',
  },
  {
    family: 'FontAwesome',
    source: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf'),
    display: 'block',
  },
  {
    family: 'feather',
    source: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Feather.ttf'),
    display: 'block',
  },
  {
    family: 'material',
    source: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
    display: 'block',
  },
];

/** The style element expo-font keeps its @font-face rules in. */
const FONT_STYLE_ID = 'expo-generated-fonts';

let declared = false;

/** Writes the @font-face rule of every face once; nothing is fetched until a text needs it. */
export function declareFonts(): void {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  let style = document.getElementById(FONT_STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = FONT_STYLE_ID;
    document.head.appendChild(style);
  }
  const rules = webFontFaces.map(({ family, source, display }) => {
    const uri = Asset.fromModule(source).uri;
    return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:${display}}`;
  });
  style.appendChild(document.createTextNode(rules.join('\n')));
}

declareFonts();

/** The fonts the first screen waits for: none in the browser (the phones load them all). */
export const appFonts: Record<string, number> = {};
