// The browser's lookup beside the i18n-js one the phones use: the same text for every key of
// every table, and for the keys, languages and options that have no text.
import { languageTags, loadTable } from '../../../src/i18n/languages';
import { createLookup as createI18nJsLookup } from '../../../src/i18n/lookup';
import { createLookup as createWebLookup } from '../../../src/i18n/lookup.web';
import { en } from '../../../src/i18n';

const allKeys = Object.keys(en) as (keyof typeof en)[];
/**
 * The English table decides the split: a key whose English entry is not a string goes to the count
 * test, with a `count` option in place of placeholder values.
 */
const keys = allKeys.filter((key) => typeof en[key] === 'string');
const countKeys = allKeys.filter((key) => typeof en[key] !== 'string');

/**
 * Calls both factories anew for each test. The order matters: the tests destructure the result as
 * i18n-js first and web second, or read the web lookup as `lookups[1]`.
 */
function both() {
  return [createI18nJsLookup(), createWebLookup()] as const;
}

/** A value for every placeholder the English text of `key` has (none for most keys). */
function valuesFor(key: keyof typeof en): Record<string, unknown> | undefined {
  const text = en[key];
  if (typeof text !== 'string') return undefined;
  const names = [...text.matchAll(/%\{(\w+)\}/g)].map((m) => m[1]);
  // The `$1` in each value is deliberate: `String.replace` reads it in a replacement string as a
  // group reference, so a lookup that passes values that way would lose it. `%{number}` gets
  // `[number $1 value]`, which must come out unchanged.
  return names.length > 0
    ? Object.fromEntries(names.map((n) => [n, `[${n} $1 value]`]))
    : undefined;
}

it.each(languageTags)('answers every key of the %s table as i18n-js does', (tag) => {
  const lookups = both();
  for (const lookup of lookups) lookup.install(tag, loadTable(tag));
  const [i18nJs, web] = lookups.map((lookup) =>
    keys.map((key) => lookup.translate(key, valuesFor(key))),
  );
  expect(web).toEqual(i18nJs);
  // Texts without placeholders are also held against the table itself, so two lookups that are
  // wrong in the same way do not pass. `web` runs parallel to `keys`, hence the index.
  const plain = keys.filter((key) => valuesFor(key) === undefined);
  expect(plain.map((key) => web[keys.indexOf(key)])).toEqual(
    plain.map((key) => loadTable(tag)[key]),
  );
});

it.each(languageTags)('counts every text with a count of the %s table as i18n-js does', (tag) => {
  const lookups = both();
  for (const lookup of lookups) lookup.install(tag, loadTable(tag));
  // The numbers sit around the edges of plural rules: Polish puts 22 with 2 but 12 with 5, and
  // Romanian changes between 19 and 20.
  const counts = [0, 1, 2, 3, 4, 5, 11, 12, 14, 19, 20, 21, 22, 25, 100, 101, 102, 112, 1000000];
  const [i18nJs, web] = lookups.map((lookup) =>
    countKeys.flatMap((key) => counts.map((count) => lookup.translate(key, { count }))),
  );
  expect(web).toEqual(i18nJs);
  // Each result is a form of the table with its number in it.
  expect(web.every((text) => /^\d+ \S/.test(text))).toBe(true);
});

// Rows hold no expected text: whatever i18n-js answers for the key and options is the expectation.
it.each<[string, string, Record<string, unknown> | undefined]>([
  ['a key the table lacks', '_no_such_key', undefined],
  ['another language than the installed one', '_save', { locale: 'en' }],
  ['the installed language by name', '_save', { locale: 'pl' }],
  ['a count', '_cancel', { count: 2 }],
  ['a placeholder without its value', '_remove_answer', undefined],
  ['a placeholder with a null value', '_remove_answer', { number: null }],
  ['a text with a count, without its count', '_votes', undefined],
  ['a text with a count, its count as text', '_votes', { count: '3' }],
])('answers %s as i18n-js does', (_case, key, options) => {
  const lookups = both();
  // With Polish installed, `locale: 'pl'` names the current table and `locale: 'en'` one that
  // these lookups were not given.
  for (const lookup of lookups) lookup.install('pl', loadTable('pl'));
  const [i18nJs, web] = lookups.map((lookup) => lookup.translate(key, options));
  expect(web).toEqual(i18nJs);
});

it('answers as i18n-js does before any table is installed, and after a new one', () => {
  const lookups = both();
  expect(lookups[1].translate('_save')).toBe(lookups[0].translate('_save'));
  for (const lookup of lookups) lookup.install('el', loadTable('el'));
  // The second install must take over from the first; asking for `el` by name afterwards shows
  // what remains of the earlier table.
  for (const lookup of lookups) lookup.install('ro', loadTable('ro'));
  const answers = lookups.map((lookup) => [
    lookup.translate('_save'),
    lookup.translate('_save', { locale: 'el' }),
  ]);
  expect(answers[1]).toEqual(answers[0]);
  // Pins the answer to the Romanian table, since agreement alone would not show which table was
  // used.
  expect(answers[1][0]).toBe(loadTable('ro')._save);
});

it("answers a key every object inherits as a missing text (i18n-js answers the object's function)", () => {
  // Only the web lookup is asked, because the two differ here. `toString` sits on
  // `Object.prototype`, so a bare `table[key]` would find a function.
  const lookup = createWebLookup();
  lookup.install('pl', loadTable('pl'));
  expect(lookup.translate('toString')).toBe('[missing "pl.toString" translation]');
});
