import type { Lookup } from './lookup';
import { pluralCategory, type PluralTexts } from './plural';
import type { TranslationTable } from './tables/en';

export type { Lookup } from './lookup';

// i18n-js's placeholders: `%{name}` (and `{{name}}`).
const PLACEHOLDER = /(?:\{\{|%\{)(.*?)(?:\}\}?)/g;

/** Puts the option values in for the placeholders of `text`, as i18n-js does. */
function interpolate(text: string, options: Record<string, unknown>): string {
  return text.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    const value = options[name];
    return value === undefined || value === null
      ? `[missing "${placeholder}" value]`
      : String(value);
  });
}

/**
 * The browser's lookup: the same texts as the i18n-js one for the app's tables, without
 * i18n-js and the number formatting it brings along (a tenth of the first page). A text is the
 * table's entry with the options put in for its placeholders; a text with a count takes the
 * form of the language's plural rule for `count`. A key or language without a text is looked up as
 * i18n-js does. Installing a language also gives the page that language (its `lang`: screen
 * readers, translation, search).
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
    translate(key, options = {}) {
      const locale = typeof options.locale === 'string' ? options.locale : tag;
      const entry: string | PluralTexts | undefined =
        locale === tag && table !== undefined && Object.hasOwn(table, key)
          ? (table as Record<string, string | PluralTexts>)[key]
          : undefined;
      if (entry === undefined) return `[missing "${locale}.${key}" translation]`;
      if (typeof entry === 'string') return interpolate(entry, options);
      const count = options.count;
      if (count === undefined || count === null) return entry as unknown as string;
      const number = Number(count) || 0;
      const text = entry[pluralCategory(tag, number)] ?? entry.other;
      return interpolate(text, { ...options, count: number });
    },
  };
}
