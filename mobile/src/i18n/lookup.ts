import { I18n } from 'i18n-js';
import { pluralCategory } from './plural';
import type { TranslationTable } from './tables/en';

/** Looks texts up in the one installed table. */
export type Lookup = {
  /** Makes `table` (of language `tag`) the only table. */
  install(tag: string, table: TranslationTable): void;
  /**
   * The text of `key` with `options` put in for its placeholders; with a `count`, the form of a
   * text with a count that the language uses for that number.
   */
  translate(key: string, options?: Record<string, unknown>): string;
};

/** The lookup through i18n-js, which never falls back to another language. */
export function createLookup(): Lookup {
  const i18n = new I18n({}, { enableFallback: false });
  return {
    install(tag, table) {
      i18n.translations = {};
      i18n.store({ [tag]: table });
      i18n.defaultLocale = tag;
      i18n.locale = tag;
      // i18n-js knows the English rule only; a missing form falls back to `other`.
      i18n.pluralization.register(tag, (_i18n, count) => [pluralCategory(tag, count), 'other']);
    },
    translate: (key, options) => i18n.translate<string>(key, options),
  };
}
