/*
 * Lays out a bordered box in a fixed order: title with a divider, picture, then the children. Each
 * part is drawn only when given.
 */
import React from 'react';
import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colorDivider, colorText } from './colors';

type Props = {
  title?: string;
  /**
   * An empty string counts as missing, as it does for `title`, so no blank image area is left.
   */
  imageUri?: string;
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A raised card with an optional title and picture above its content. */
export function Card({ title, imageUri, children, style, testID }: Props) {
  // The caller's `style` follows the card's own and can override its margin or padding. The
  // picture's test id is derived from `testID` and is left out without one.
  return (
    <View style={[styles.card, style]} testID={testID}>
      {title ? (
        <>
          <Text style={styles.title}>{title}</Text>
          <View style={styles.divider} />
        </>
      ) : null}
      {imageUri ? (
        <Image
          source={{ uri: imageUri }}
          style={styles.image}
          resizeMode="cover"
          testID={testID ? `${testID}-image` : undefined}
        />
      ) : null}
      {children}
    </View>
  );
}

/**
 * The picture has a fixed height of 150 and is cropped to fill it, so the card's layout does not
 * depend on the image's proportions.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#fff',
    borderWidth: 1,
    borderColor: colorDivider,
    margin: 15,
    padding: 15,
    shadowColor: 'rgba(0,0,0,0.2)',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 1,
    shadowRadius: 2,
    elevation: 2,
  },
  title: { fontSize: 16, fontWeight: 'bold', color: colorText, textAlign: 'center' },
  divider: { height: 1, backgroundColor: colorDivider, marginVertical: 12 },
  image: { width: '100%', height: 150, marginBottom: 10 },
});
