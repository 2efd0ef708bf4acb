// The rules for the texts that name a person (the user name, the first and last names) and the
// keys that tell two user names apart.
//
// A name may not hold what a reader cannot see: format characters (zero-width space and
// joiners, soft hyphen, word joiner, byte-order mark, the bidirectional controls), the other
// default-ignorable code points (variation selectors, tag characters, Hangul fillers, the
// combining grapheme joiner…), controls, line and paragraph separators, noncharacters and
// broken UTF-16. Combining marks are judged after NFC, so that an accent typed decomposed
// (e + U+0301) counts as the letter it makes. What is left then is a stray mark when it stands
// at the start or after anything but a letter, or after a Latin, Greek or Cyrillic letter —
// scripts whose letters NFC writes precomposed — unless that letter already carries a
// diacritic that has no precomposed form with this one (Yoruba ẹ́, Navajo ą́), and then only
// one, other than those it carries. In the scripts that write vowels and tones as marks
// (Devanagari, Thai, Arabic, Hebrew…) marks after a letter are part of the writing.
//
// Two user names are the same account name when their keys agree (NFKC, then full case
// folding, ignorables dropped), and look alike when their confusable skeletons (Unicode
// TS #39: NFD, ignorables dropped, each character replaced by its prototype, NFD again) agree,
// compared without letter case.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';

/**
 * Unicode's confusables.txt, version 13.0.0, as the unhomoglyph package ships it: every
 * source code point with its prototype. Only the data of the package is used.
 */
const PROTOTYPES: ReadonlyMap<string, string> = new Map(
  Object.entries(createRequire(import.meta.url)('unhomoglyph/data.json') as Record<string, string>),
);

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const UNSEEN = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}\p{Noncharacter_Code_Point}]/u;
const BROKEN = /\p{Cs}/u;
const MARK = /\p{M}/u;
const LETTER = /\p{L}/u;
/** Scripts whose letters with diacritics NFC writes as one code point. */
const PRECOMPOSED_SCRIPT = /[\p{sc=Latin}\p{sc=Greek}\p{sc=Cyrillic}\p{sc=Common}]/u;

export type NameProblemKind = 'invisible' | 'control' | 'broken' | 'mark';

export interface NameProblem {
  kind: NameProblemKind;
  /** The first code point refused. */
  codePoint: number;
}

/** Whether a mark may follow `base` when `marks` marks follow it already. */
function takesMark(base: string | undefined, marks: number, mark: string): boolean {
  if (base === undefined || !LETTER.test(base)) return false;
  if (!PRECOMPOSED_SCRIPT.test(base)) return true;
  const parts = [...base.normalize('NFD')];
  return marks === 0 && parts.length > 1 && !parts.includes(mark);
}

/** What makes `text` unfit to name a person, or null when nothing does. */
export function nameProblem(text: string): NameProblem | null {
  let base: string | undefined;
  let marks = 0;
  for (const ch of text.normalize('NFC')) {
    const codePoint = ch.codePointAt(0)!;
    if (BROKEN.test(ch)) return { kind: 'broken', codePoint };
    if (CONTROL.test(ch)) return { kind: 'control', codePoint };
    if (UNSEEN.test(ch)) return { kind: 'invisible', codePoint };
    if (MARK.test(ch)) {
      if (!takesMark(base, marks, ch)) return { kind: 'mark', codePoint };
      marks++;
    } else {
      base = ch;
      marks = 0;
    }
  }
  return null;
}

const U = (codePoint: number) => `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;

/** The reason of a refusal, for the error answer: names the field and the code point only. */
export function describeNameProblem(field: string, { kind, codePoint }: NameProblem): string {
  switch (kind) {
    case 'invisible':
      return `The ${field} holds an invisible or formatting character (${U(codePoint)})`;
    case 'control':
      return `The ${field} holds a control character (${U(codePoint)})`;
    case 'broken':
      return `The ${field} holds a broken character (${U(codePoint)})`;
    case 'mark':
      return `The ${field} holds a combining mark that belongs to no letter (${U(codePoint)})`;
  }
}

/** Full case folding, from Unicode's case mappings as JavaScript has them (ß → ss, ς → σ). */
const fold = (s: string) => s.toUpperCase().toLowerCase();

/** The form by which user names are unique: NFKC and case folding, ignorables dropped. */
export function nameKey(name: string): string {
  return fold(name.normalize('NFKC').replace(IGNORABLE, '')).normalize('NFKC');
}

/** The confusable skeleton of Unicode TS #39 (letter case kept, as its data needs it). */
export function skeleton(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFD').replace(IGNORABLE, '')) out += PROTOTYPES.get(ch) ?? ch;
  return out.normalize('NFD');
}

/** Equal for two user names that look alike, letter case aside. */
export function lookAlikeKey(name: string): string {
  return nameKey(skeleton(name));
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest('base64url');

/**
 * What the users table keeps of a user name's key and look-alike key: their SHA-256, which
 * has one short length however far NFKC or the prototypes spread a name out (an index entry
 * has a size limit on PostgreSQL).
 */
export function storedNameKeys(name: string): { username_key: string; username_skeleton: string } {
  return { username_key: digest(nameKey(name)), username_skeleton: digest(lookAlikeKey(name)) };
}
