import type { DeviceLocale } from './deviceLocales';

export type { DeviceLocale } from './deviceLocales';

// Languages written right to left, for browsers whose Intl.Locale tells no text direction.
const RIGHT_TO_LEFT = [
  'ar',
  'arc',
  'ckb',
  'dv',
  'fa',
  'ha',
  'he',
  'khw',
  'ks',
  'ps',
  'sd',
  'ur',
  'yi',
];

type LocaleInfo = {
  language?: string;
  getTextInfo?: () => { direction?: 'ltr' | 'rtl' };
  textInfo?: { direction?: 'ltr' | 'rtl' };
};

/**
 * The browser's preferred languages, most preferred first, read the way expo-localization reads
 * them on the web (the same tags, language codes and text directions) but without working out
 * each language's number format, which costs the first page a noticeable time and is not used.
 */
export function deviceLocales(): DeviceLocale[] {
  const tags =
    typeof navigator !== 'undefined' && navigator.languages?.length > 0
      ? navigator.languages
      : typeof navigator !== 'undefined' && navigator.language
        ? [navigator.language]
        : [Intl.DateTimeFormat().resolvedOptions().locale || 'en-US'];
  return tags.map((languageTag) => {
    let locale: LocaleInfo = {};
    try {
      locale = new Intl.Locale(languageTag) as LocaleInfo;
    } catch {
      // A tag Intl does not take (such as "en-GB-oed"): its first subtag is the language.
    }
    const language = locale.language;
    const textDirection =
      locale.getTextInfo?.()?.direction ??
      locale.textInfo?.direction ??
      (language !== undefined && RIGHT_TO_LEFT.includes(language) ? 'rtl' : 'ltr');
    return {
      languageTag,
      languageCode: language || languageTag.split('-')[0] || 'en',
      textDirection,
    };
  });
}
