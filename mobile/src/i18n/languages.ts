import type { TranslationTable } from './tables/en';

// The languages the app is offered in, in preference order when several fit the device.
export const languageTags = ['en', 'el', 'es', 'pl', 'pt', 'ro'] as const;

export type LanguageTag = (typeof languageTags)[number];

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
