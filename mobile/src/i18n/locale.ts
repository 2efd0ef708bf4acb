import { I18nManager } from 'react-native';
import { deviceLocales, type DeviceLocale } from './deviceLocales';

export type BestLanguage<T extends string> = { languageTag: T; isRTL: boolean };

function languageCodeOf(locale: DeviceLocale): string {
  // Some platforms leave languageCode empty; the tag's first subtag is the language then.
  const code = locale.languageCode || locale.languageTag.split(/[-_]/)[0];
  return code.toLowerCase();
}

/**
 * The device's most preferred language among `tags` (which are tried in the order given),
 * matched on the language code alone, so "pt-BR" selects "pt". The tag in the result is one of
 * `tags`, exactly as given. Undefined when none of the device's languages is offered.
 */
export function findBestLanguage<T extends string>(
  tags: readonly T[],
): BestLanguage<T> | undefined {
  for (const locale of deviceLocales()) {
    const code = languageCodeOf(locale);
    const languageTag = tags.find((tag) => tag.toLowerCase() === code);
    if (languageTag !== undefined) {
      return { languageTag, isRTL: locale.textDirection === 'rtl' };
    }
  }
  return undefined;
}

/** Sets the layout direction of the whole app: right to left when `isRTL`, else left to right. */
export function forceLayoutDirection(isRTL: boolean): void {
  I18nManager.allowRTL(isRTL);
  I18nManager.forceRTL(isRTL);
}
