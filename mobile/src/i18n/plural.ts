// The plural forms of the six languages, after the Unicode CLDR rules for cardinal numbers. They
// are written out here rather than taken from `Intl.PluralRules`, which Hermes on phones lacks;
// plural.test.ts holds them to Node's. The Portuguese table is written in European Portuguese,
// so it counts as "pt-PT" does (0 takes the plural form), not as Brazilian "pt".

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** A text with a count: one form per plural category of its language, `other` always. */
export type PluralTexts = Partial<Record<Exclude<PluralCategory, 'other'>, string>> & {
  other: string;
};

/** The categories each language tells apart, in the order the CLDR lists them. */
export const PLURAL_CATEGORIES: Record<string, readonly PluralCategory[]> = {
  en: ['one', 'other'],
  el: ['one', 'other'],
  es: ['one', 'many', 'other'],
  pl: ['one', 'few', 'many', 'other'],
  pt: ['one', 'many', 'other'],
  ro: ['one', 'few', 'other'],
};

const between = (n: number, low: number, high: number) => n >= low && n <= high;

/**
 * The plural category of `count` in language `tag` (a whole number or a decimal as written with
 * its digits; a language outside the six counts as English).
 */
export function pluralCategory(tag: string, count: number): PluralCategory {
  const n = Math.abs(count);
  const i = Math.trunc(n);
  // Whether the number shows decimals (CLDR's v ≠ 0).
  const decimals = !Number.isInteger(n);
  const millions = !decimals && i !== 0 && i % 1_000_000 === 0;
  switch (tag) {
    case 'es':
      if (n === 1) return 'one';
      return millions ? 'many' : 'other';
    case 'pt':
      if (!decimals && i === 1) return 'one';
      return millions ? 'many' : 'other';
    case 'pl':
      if (decimals) return 'other';
      if (i === 1) return 'one';
      if (between(i % 10, 2, 4) && !between(i % 100, 12, 14)) return 'few';
      return 'many';
    case 'ro':
      if (!decimals && i === 1) return 'one';
      if (decimals || n === 0 || between(n % 100, 1, 19)) return 'few';
      return 'other';
    default:
      return !decimals && i === 1 ? 'one' : 'other';
  }
}

/** The form of `texts` for `count` in language `tag`; `other` where the table has no such form. */
export function pluralForm(texts: PluralTexts, tag: string, count: number): string {
  return texts[pluralCategory(tag, count)] ?? texts.other;
}
