import { languageTags, loadTable, type LanguageTag } from './languages';
import { createLookup } from './lookup';
import { findBestLanguage, forceLayoutDirection } from './locale';
import type { CountKey, TranslationKey } from './tables/en';

export { default as en } from './tables/en';
export type { CountKey, TableKey, TranslationKey, TranslationTable } from './tables/en';
export { languageTags, loadTable, type LanguageTag } from './languages';

const fallbackLanguage: LanguageTag = 'en';

// One lookup for the whole run; it only ever holds the active language's table.
const lookup = createLookup();

// Screens look texts up on every redraw; each text reaches the table once per chosen language.
const cache = new Map<string, string>();

let activeLanguage: LanguageTag | undefined;

/**
 * Chooses the interface language from the device's preferred languages (English when none of
 * ours is among them), sets the layout direction and installs that language's table as the
 * only one. Called once when the root view is created, before any text is looked up.
 */
export function setI18nConfig(): void {
  const { languageTag, isRTL } = findBestLanguage(languageTags) ?? {
    languageTag: fallbackLanguage,
    isRTL: false,
  };
  cache.clear();
  forceLayoutDirection(isRTL);
  lookup.install(languageTag, loadTable(languageTag));
  activeLanguage = languageTag;
}

/**
 * The active language's text for `key`; `options` are handed on to the lookup, which puts them
 * in for the text's placeholders.
 */
export function translate(key: TranslationKey, options?: Record<string, unknown>): string {
  return lookUp(key, options);
}

/** The active language's form of the text `key` for the number `count`, the number put in. */
export function translateCount(
  key: CountKey,
  count: number,
  options?: Record<string, unknown>,
): string {
  return lookUp(key, { ...options, count });
}

function lookUp(key: string, options: Record<string, unknown> | undefined): string {
  const cacheKey = options === undefined ? key : key + JSON.stringify(options);
  const cached = cache.get(cacheKey);
  if (cached !== undefined) {
    return cached;
  }
  const text = lookup.translate(key, options);
  cache.set(cacheKey, text);
  return text;
}

/** The tag chosen by the last `setI18nConfig`, or undefined before the first. */
export function getActiveLanguage(): LanguageTag | undefined {
  return activeLanguage;
}
