import type { Lookup } from './lookup';
import type { TranslationTable } from './tables/en';

export type { Lookup } from './lookup';

/**
 * The browser's lookup: the same answers as the i18n-js one for the app's tables, without
 * i18n-js and the number formatting and plural rules it brings along (a tenth of the first
 * page). The tables hold plain texts (no placeholders, no plural forms), so a text is the
 * table's entry as it is; a key or language without one answers as i18n-js does. Installing a
 * language also gives the page that language (its `lang`: screen readers, translation, search).
 */
export function createLookup(): Lookup {
  // Before any table is installed, i18n-js looks up in English.
  let tag = 'en';
  let table: TranslationTable | undefined;
  return {
    install(newTag, newTable) {
      tag = newTag;
      table = newTable;
      if (typeof document !== 'undefined') document.documentElement.lang = newTag;
    },
    translate(key, options) {
      const locale = typeof options?.locale === 'string' ? options.locale : tag;
      const text =
        locale === tag && table !== undefined && Object.hasOwn(table, key)
          ? (table as Record<string, string>)[key]
          : undefined;
      return text ?? `[missing "${locale}.${key}" translation]`;
    },
  };
}
