import { getLocales, type Locale } from 'expo-localization';

/** What the language choice reads of each of the device's preferred languages. */
export type DeviceLocale = Pick<Locale, 'languageTag' | 'languageCode' | 'textDirection'>;

/** The device's preferred languages, most preferred first. */
export function deviceLocales(): DeviceLocale[] {
  return getLocales();
}
