import { fetchTable, languageTags, tableAtHand, type LanguageTag } from './languages';
import { createLookup } from './lookup';
import { findBestLanguage, forceLayoutDirection } from './locale';
import type { CountKey, TranslationKey, TranslationTable } from './tables/en';

export { default as en } from './tables/en';
export type { CountKey, TableKey, TranslationKey, TranslationTable } from './tables/en';
export { languageTags, loadTable, type LanguageTag } from './languages';

const fallbackLanguage: LanguageTag = 'en';

// One lookup for the whole run; it only ever holds the active language's table.
const lookup = createLookup();

// Screens look texts up on every redraw; each text reaches the table once per chosen language.
const cache = new Map<string, string>();

let activeLanguage: LanguageTag | undefined;

// Where the chosen language's table must be fetched first (the web), the texts are English
// until it is here: `fetching` is that fetch, settled once the table is installed.
let fetching: Promise<void> | undefined;

/**
 * Chooses the interface language from the device's preferred languages (English when none of
 * ours is among them), sets the layout direction and installs that language's table as the
 * only one. Called once when the root view is created, before any text is looked up. Where the
 * table is not at hand, it is fetched and installed when it arrives (see `languageReady`); if it
 * cannot be fetched the texts stay English.
 */
export function setI18nConfig(): void {
  const { languageTag, isRTL } = findBestLanguage(languageTags) ?? {
    languageTag: fallbackLanguage,
    isRTL: false,
  };
  forceLayoutDirection(isRTL);
  const table = tableAtHand(languageTag);
  if (table) {
    fetching = undefined;
    install(languageTag, table);
    return;
  }
  install(fallbackLanguage, tableAtHand(fallbackLanguage)!);
  const chosen: Promise<void> = fetchTable(languageTag)
    .then(
      (fetched) => {
        if (fetching === chosen) install(languageTag, fetched);
      },
      () => undefined,
    )
    .then(() => {
      if (fetching === chosen) fetching = undefined;
    });
  fetching = chosen;
}

function install(tag: LanguageTag, table: TranslationTable): void {
  cache.clear();
  lookup.install(tag, table);
  activeLanguage = tag;
}

/** Whether the language chosen by the last `setI18nConfig` has its texts installed. */
export function isLanguageReady(): boolean {
  return fetching === undefined;
}

/** Settles once the chosen language's texts are installed, or stayed English on a failure. */
export function languageReady(): Promise<void> {
  return fetching ?? Promise.resolve();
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
