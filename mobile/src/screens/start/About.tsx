/*
 * Displays a fixed page about the project: logo, heading, website button, description and a
 * funding note with its picture. The heading is assembled once, when the module loads, from the
 * configured name and the English text table, whereas the other texts go through translate during
 * rendering. The component ignores its props and keeps no state; its one action passes the
 * configured website address to openExternalUrl.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../navigation/routes';
import { config } from '../../config';
import { en, translate } from '../../i18n';
import { Button } from '../../ui/Button';
import { colorPlum, colorText } from '../../ui/colors';
import { openExternalUrl } from '../../ui/links';
import { funderImage, logoImage } from '../account/common';

// The heading is the same English text in every language: the app's name and its tagline.
export const ABOUT_HEADING = `${config.displayName} \u2013 ${en._developing_text}`;

/** What the project is; needs no sign-in and sends no request. */
export default observer(function About(_props: ScreenProps<'About'>) {
  return (
    <ScrollView contentContainerStyle={styles.content} testID="screen-About">
      <Image source={logoImage} style={styles.logo} resizeMode="contain" testID="about-logo" />
      <Text style={styles.heading} role="heading" aria-level={2} testID="about-heading">
        {ABOUT_HEADING}
      </Text>
      <Button
        title={translate('_website')}
        onPress={() => void openExternalUrl(config.websiteUrl)}
        color={colorPlum}
        width={200}
        style={styles.website}
        testID="about-website"
      />
      <Text style={styles.paragraph} testID="about-description">
        {translate('_project_desc')}
      </Text>
      <View style={styles.funding}>
        <Image
          source={funderImage}
          style={styles.funder}
          resizeMode="contain"
          testID="about-funder"
        />
        <Text style={styles.paragraph} testID="about-funding">
          {translate('_founded_by_eu')}
        </Text>
      </View>
    </ScrollView>
  );
});

/**
 * The fixed widths are capped at the column's width. In a window 320 wide, the padding of 20 on
 * each side leaves 280: the logo keeps its 200, while the funder box narrows from 300 to 280 at an
 * unchanged height of 86. The funding block stretches across the column so that the picture's 100%
 * is measured against that full width.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', padding: 20 },
  logo: { width: 200, maxWidth: '100%', height: 70 },
  heading: {
    fontWeight: 'bold',
    fontSize: 17,
    textAlign: 'center',
    color: colorText,
    marginTop: 14,
  },
  website: { marginVertical: 20 },
  paragraph: { fontSize: 15, lineHeight: 21, color: colorText, textAlign: 'left', marginTop: 6 },
  funding: { alignItems: 'center', alignSelf: 'stretch', marginTop: 24 },
  // In a narrower column the picture shrinks inside its box, whole.
  funder: { width: 300, maxWidth: '100%', height: 86, marginBottom: 10 },
});
