import type { TranslationTable } from './tables/en';
import type { LanguageTag } from './tags';

export { languageTags, type LanguageTag } from './tags';

// Each table is required only when its language is chosen, so the other tables' modules are
// never evaluated during a run.
const loaders: Record<LanguageTag, () => TranslationTable> = {
  en: () => require('./tables/en').default,
  el: () => require('./tables/el').default,
  es: () => require('./tables/es').default,
  pl: () => require('./tables/pl').default,
  pt: () => require('./tables/pt').default,
  ro: () => require('./tables/ro').default,
};

export function loadTable(tag: LanguageTag): TranslationTable {
  return loaders[tag]();
}

/** The table of `tag` if it is here without fetching: on phones every table is. */
export function tableAtHand(tag: LanguageTag): TranslationTable | undefined {
  return loadTable(tag);
}

/** The table of `tag`, once it is here (on phones at once). */
export function fetchTable(tag: LanguageTag): Promise<TranslationTable> {
  return Promise.resolve(loadTable(tag));
}
