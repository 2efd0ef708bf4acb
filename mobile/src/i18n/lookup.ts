import { I18n } from 'i18n-js';
import type { TranslationTable } from './tables/en';

/** Looks texts up in the one installed table. */
export type Lookup = {
  /** Makes `table` (of language `tag`) the only table. */
  install(tag: string, table: TranslationTable): void;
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
    },
    translate: (key, options) => i18n.translate<string>(key, options),
  };
}
