/*
 * Turns a text with `strong` tags into nested Text elements. The parser cuts the string into
 * ordered parts, and the component renders them inside one outer Text, so they flow as a single
 * paragraph.
 */
import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

export type MarkupPart = { text: string; bold: boolean };

/**
 * Non-greedy, so two bold parts are not joined into one, and it spans line breaks. `matchAll`
 * throws without the `g` flag.
 */
const STRONG = /<strong>([\s\S]*?)<\/strong>/g;
const STRAY_TAG = /<\/?strong>/g;

/** Splits a text into plain and bold parts; `<strong>` tags are dropped, unmatched ones too. */
export function parseMarkup(text: string): MarkupPart[] {
  const parts: MarkupPart[] = [];
  // Tags left in a piece are removed before the empty check, so a piece made only of stray tags
  // adds no part.
  const push = (part: string, bold: boolean) => {
    const clean = part.replace(STRAY_TAG, '');
    if (clean !== '') parts.push({ text: clean, bold });
  };
  // End of the last match. For 'a <strong>b</strong> c' the match starts at 2 and is 18 long, so
  // `last` becomes 20 and the parts are 'a ', bold 'b' and ' c'.
  let last = 0;
  for (const match of text.matchAll(STRONG)) {
    push(text.slice(last, match.index), false);
    push(match[1], true);
    last = match.index + match[0].length;
  }
  push(text.slice(last), false);
  return parts;
}

type Props = { text: string; style?: StyleProp<TextStyle>; testID?: string };

/** Shows a short text whose `<strong>…</strong>` parts are bold. */
export function MarkupText({ text, style, testID }: Props) {
  return (
    <Text style={style} testID={testID}>
      {parseMarkup(text).map((part, i) =>
        part.bold ? (
          <Text key={i} style={styles.bold}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({ bold: { fontWeight: 'bold' } });
