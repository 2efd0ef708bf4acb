// The browser's reading of the preferred languages, beside expo-localization's own web reading:
// both must give the same tags, language codes and text directions.
import expoWebLocalization from 'expo-localization/build/ExpoLocalization.js';
import { deviceLocales } from '../../../src/i18n/deviceLocales.web';

// expo-localization reads the browser's list only where a DOM is available.
jest.mock('expo-modules-core', () => {
  // Everything but the DOM flag stays the real module, since expo-localization may need the rest
  // of it.
  const actual = jest.requireActual('expo-modules-core');
  return { ...actual, Platform: { ...actual.Platform, isDOMAvailable: true } };
});

/**
 * Kept as a whole descriptor, before any test replaces it, so that a getter is put back as a
 * getter.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
function browserLanguages(value: { languages?: string[]; language?: string } | undefined) {
  // Without `configurable: true` the next test could not define the property again, nor could
  // afterEach put the real one back.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
}
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

/**
 * Narrowed to three fields because `toEqual` would otherwise also demand whatever else
 * expo-localization reports for a language.
 */
const expoReading = () =>
  expoWebLocalization.getLocales().map(({ languageTag, languageCode, textDirection }) => ({
    languageTag,
    languageCode,
    textDirection,
  }));

it.each<[string, { languages: string[]; language?: string }, string]>([
  ['a list of languages', { languages: ['pt-BR', 'he-IL', 'en'] }, 'pt-BR'],
  [
    'right-to-left and unusual tags',
    { languages: ['ar', 'fa-IR', 'en-GB-oed', 'zh-Hant-TW'] },
    'ar',
  ],
  ['one language only', { languages: [], language: 'pl-PL' }, 'pl-PL'],
])('reads %s as expo-localization does', (_case, nav, first) => {
  browserLanguages(nav);
  expect(deviceLocales()).toEqual(expoReading());
  expect(deviceLocales()[0].languageTag).toBe(first);
});

// The expected tag is read from `Intl` at run time, so the test holds on a machine of any
// language.
it('falls back to the language of the date format when the browser names none', () => {
  browserLanguages({ languages: [] });
  const tag = Intl.DateTimeFormat().resolvedOptions().locale;
  expect(deviceLocales()).toEqual([expect.objectContaining({ languageTag: tag })]);
});

it('tells right-to-left languages apart', () => {
  browserLanguages({ languages: ['he', 'de-AT'] });
  expect(deviceLocales().map((l) => [l.languageCode, l.textDirection])).toEqual([
    ['he', 'rtl'],
    ['de', 'ltr'],
  ]);
});
