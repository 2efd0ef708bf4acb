import en, { type TranslationTable } from './tables/en';
import type { LanguageTag } from './tags';

export { languageTags, type LanguageTag } from './tags';

// The browser carries English (the fallback) on the first page and fetches another language's
// table, a chunk of its own, when that language is chosen: the five others would be a fifth of
// the app's own code there.
type Module = { default: TranslationTable };
const fetchers: Record<Exclude<LanguageTag, 'en'>, () => Promise<Module>> = {
  el: () => import('./tables/el'),
  es: () => import('./tables/es'),
  pl: () => import('./tables/pl'),
  pt: () => import('./tables/pt'),
  ro: () => import('./tables/ro'),
};

const fetched: Partial<Record<LanguageTag, TranslationTable>> = { en };

/** The table of `tag` if it was fetched (English always is). */
export function tableAtHand(tag: LanguageTag): TranslationTable | undefined {
  return fetched[tag];
}

/** The table of `tag`, fetched the first time it is asked for. */
export async function fetchTable(tag: LanguageTag): Promise<TranslationTable> {
  const had = fetched[tag];
  if (had || tag === 'en') return had ?? en;
  const table = (await fetchers[tag]()).default;
  fetched[tag] = table;
  return table;
}

/** The table of `tag`; only one that was fetched can be had at once. */
export function loadTable(tag: LanguageTag): TranslationTable {
  const table = fetched[tag];
  if (!table) throw new Error(`The ${tag} texts are not fetched yet`);
  return table;
}
