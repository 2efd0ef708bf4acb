// The browser's lookup beside the i18n-js one the phones use: the same answer for every key of
// every table, and for the keys, languages and options that have no text.
import { languageTags, loadTable } from './languages';
import { createLookup as createI18nJsLookup } from './lookup';
import { createLookup as createWebLookup } from './lookup.web';
import { en } from '.';

const keys = Object.keys(en);

/**
 * A new pair for each test, so no installed table carries over. The i18n-js lookup comes first,
 * and the tests rely on that position.
 */
function both() {
  return [createI18nJsLookup(), createWebLookup()] as const;
}

it.each(languageTags)('answers every key of the %s table as i18n-js does', (tag) => {
  const lookups = both();
  for (const lookup of lookups) lookup.install(tag, loadTable(tag));
  const [i18nJs, web] = lookups.map((lookup) => keys.map((key) => lookup.translate(key)));
  expect(web).toEqual(i18nJs);
  // `keys` follows the English table, so this also requires each table to list its keys in the
  // English order.
  expect(web).toEqual(Object.values(loadTable(tag)));
});

// With Polish installed, asking for "en" must give the missing text `[missing "en._save"
// translation]`, while naming "pl" gives the ordinary entry.
it.each<[string, string, Record<string, unknown> | undefined]>([
  ['a key the table lacks', '_no_such_key', undefined],
  ['another language than the installed one', '_save', { locale: 'en' }],
  ['the installed language by name', '_save', { locale: 'pl' }],
  ['a count', '_cancel', { count: 2 }],
])('answers %s as i18n-js does', (_case, key, options) => {
  const lookups = both();
  for (const lookup of lookups) lookup.install('pl', loadTable('pl'));
  const [i18nJs, web] = lookups.map((lookup) => lookup.translate(key, options));
  expect(web).toBe(i18nJs);
});

// With nothing installed both report the key as missing in English. Installing Romanian must drop
// Greek, so asking for "el" afterwards finds no text.
it('answers as i18n-js does before any table is installed, and after a new one', () => {
  const lookups = both();
  expect(lookups[1].translate('_save')).toBe(lookups[0].translate('_save'));
  for (const lookup of lookups) lookup.install('el', loadTable('el'));
  for (const lookup of lookups) lookup.install('ro', loadTable('ro'));
  const answers = lookups.map((lookup) => [
    lookup.translate('_save'),
    lookup.translate('_save', { locale: 'el' }),
  ]);
  expect(answers[1]).toEqual(answers[0]);
  expect(answers[1][0]).toBe(loadTable('ro')._save);
});

// The web lookup accepts only the table's own keys; a plain member read would find the inherited
// `toString` function and return it as the text.
it("answers a key every object inherits as a missing text (i18n-js answers the object's function)", () => {
  const lookup = createWebLookup();
  lookup.install('pl', loadTable('pl'));
  expect(lookup.translate('toString')).toBe('[missing "pl.toString" translation]');
});
