import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Message } from '../../store/types';
import { colorPlum, colorText, colorWhite } from '../../ui/colors';
import { guestLabel } from '../../ui/guestLabel';
import { PresentFrame, presentCounter } from './PresentFrame';

/**
 * The newest messages that the room is shown: a screenful is a handful of them, and a long
 * thread drawn whole in large type would only slow the presentation down.
 */
export const PRESENTED_MESSAGES = 100;

/**
 * An author as the room sees them: a user name that is an e-mail address without its domain,
 * so that the class's addresses are not put up on the wall.
 */
export function presentedAuthor(username: string): string {
  const at = username.lastIndexOf('@');
  return at > 0 ? username.slice(0, at) : username;
}

/** The owner's figures of a discussion: its package's members, and those who have posted. */
export type DiscussionFigures = { members: number; posters: number };

type Props = {
  visible: boolean;
  title: string;
  messages: readonly Message[];
  /** Null until they came over the live channel: the counter is left empty till then. */
  figures: DiscussionFigures | null;
  onClose: () => void;
};

/**
 * A discussion over the whole window, for the room: its title, and its messages newest first,
 * so that the one just posted is always in view, with "N joined · N answered".
 */
export function PresentDiscussion({ visible, title, messages, figures, onClose }: Props) {
  const counter = figures ? presentCounter(figures.members, figures.posters) : null;
  const newestFirst = messages.slice(-PRESENTED_MESSAGES).reverse();
  return (
    <PresentFrame visible={visible} counter={counter} onClose={onClose} testID="present-discussion">
      {(sizes) => (
        <View style={styles.fill}>
          <Text
            style={[styles.title, { fontSize: sizes.question }]}
            role="heading"
            aria-level={1}
            numberOfLines={3}
            testID="present-question"
          >
            {title}
          </Text>
          <ScrollView style={styles.fill} contentContainerStyle={styles.list}>
            {newestFirst.map((m, i) => (
              <View key={`${m.id}-${i}`} style={styles.message} testID={`present-message-${i}`}>
                <Text
                  style={[
                    styles.author,
                    { fontSize: Math.max(14, Math.round(sizes.counter * 0.6)) },
                  ]}
                >
                  {typeof m.guest_name === 'string'
                    ? guestLabel(m.guest_name)
                    : presentedAuthor(m.username)}
                </Text>
                <Text style={[styles.text, { fontSize: sizes.counter }]}>{m.message}</Text>
              </View>
            ))}
          </ScrollView>
        </View>
      )}
    </PresentFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: {
    color: colorText,
    fontWeight: 'bold',
    marginVertical: 12,
    paddingHorizontal: '5%',
    maxWidth: 1600,
  },
  list: { paddingHorizontal: '5%', paddingBottom: 32, width: '100%', maxWidth: 1600 },
  message: { backgroundColor: colorPlum, borderRadius: 6, padding: 16, marginVertical: 8 },
  author: { color: colorWhite, fontWeight: '500', marginBottom: 4 },
  text: { color: colorWhite },
});
