import type { TranslationTable } from './tables/en';

// The languages the app is offered in, in preference order when several fit the device.
export const languageTags = ['en'] as const;

export type LanguageTag = (typeof languageTags)[number];

// Each table is required only when its language is chosen, so the other tables' modules are
// never evaluated during a run.
const loaders: Record<LanguageTag, () => TranslationTable> = {
  en: () => require('./tables/en').default,
};

export function loadTable(tag: LanguageTag): TranslationTable {
  return loaders[tag]();
}
