/*
 * Holds the app's own plural rules against `Intl.PluralRules`, language by language: first the set
 * of categories, then the category chosen for each sample count. A last test covers choosing a
 * text's form when the category has none.
 */
import { languageTags } from '../../../src/i18n/languages';
import { PLURAL_CATEGORIES, pluralCategory, pluralForm } from '../../../src/i18n/plural';

// Node's Intl holds the CLDR rules; Portuguese counts as the European table it is written in.
const intlTag = (tag: string) => (tag === 'pt' ? 'pt-PT' : tag);

const counts = [
  ...Array.from({ length: 1200 }, (_, n) => n),
  1_000_000,
  2_000_000,
  1_000_001,
  10_000_000,
  0.5,
  1.5,
  2.5,
  21.25,
];

describe.each(languageTags)('the plural rule of %s', (tag) => {
  const rules = new Intl.PluralRules(intlTag(tag));

  it('tells apart the categories of the CLDR', () => {
    expect([...PLURAL_CATEGORIES[tag]].sort()).toEqual(
      [...rules.resolvedOptions().pluralCategories].sort(),
    );
  });

  it('puts every count in the category of the CLDR', () => {
    // Collects the counts that disagree, so a failure lists them all at once.
    const differing = counts.filter((n) => pluralCategory(tag, n) !== rules.select(n));
    expect(differing).toEqual([]);
  });
});

it('takes the general form where a text lacks the form of a category', () => {
  // Polish puts 5 in `many`, which this text lacks, so `other` answers.
  expect(pluralForm({ one: 'one item', other: 'items' }, 'pl', 5)).toBe('items');
  expect(pluralForm({ one: 'one item', other: 'items' }, 'pl', 1)).toBe('one item');
});
