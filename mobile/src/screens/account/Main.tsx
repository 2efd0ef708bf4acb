import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { showPlainAlert } from '../../ui/alerts';
import { Button } from '../../ui/Button';
import { colorPlum, colorTeal, colorText } from '../../ui/colors';
import { MarkupText } from '../../ui/MarkupText';
import { logoImage } from './common';

const CIRCLE = 115;
const CIRCLE_GAP = 16;

/** The home screen: OPEN the package list or CREATE a new package. */
export default observer(function Main({ store, navigation }: ScreenProps<'Main'>) {
  const { height, width } = useWindowDimensions();
  // Side by side where the window is wide enough for both circles; in a narrower one (a small
  // phone, a zoomed page) the second goes under the first, and the screen scrolls.
  const sideBySide = width >= 2 * CIRCLE + 3 * CIRCLE_GAP;

  // Refreshes the Store's package list once, when first shown; nothing here waits for it, and a
  // failure changes nothing on this screen.
  useEffect(() => {
    store._getPackages().catch(() => undefined);
  }, [store]);

  const open = () => openRoute(navigation, 'Open', { screenTitle: translate('_open') });
  const create = () => {
    if (store.isGuest) {
      showPlainAlert(translate('_guest_cannot_create'));
      return;
    }
    store._resetPackage();
    openRoute(navigation, 'EditPackage', { screenTitle: translate('_activity') });
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="screen-Main">
      <View style={styles.upper}>
        <Image source={logoImage} style={styles.logo} resizeMode="contain" testID="main-logo" />
        <MarkupText text={translate('_choose_create_open')} style={styles.choose} />
        <View style={styles.descriptions}>
          <MarkupText text={translate('_create_desc')} style={styles.description} />
          <MarkupText text={translate('_open_desc')} style={styles.description} />
        </View>
      </View>
      <View style={styles.lower}>
        <View style={[styles.row, sideBySide ? { maxHeight: height / 3 } : styles.stacked]}>
          <Button
            title={translate('_open').toUpperCase()}
            onPress={open}
            color={colorPlum}
            raised
            style={styles.circle}
            titleStyle={styles.circleTitle}
            fitTitle
            testID="main-open"
          />
          <Button
            title={translate('_create').toUpperCase()}
            onPress={create}
            color={colorTeal}
            raised
            style={styles.circle}
            titleStyle={styles.circleTitle}
            fitTitle
            testID="main-create"
          />
        </View>
      </View>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // At least the window's height, so that the halves share it while everything fits; a half
  // whose content is taller (a narrow or zoomed window) takes its content's height instead of
  // spilling over the top, where no scrolling reaches.
  content: { flexGrow: 1 },
  upper: {
    flex: 1,
    minHeight: 'auto',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  logo: { width: 200, maxWidth: '100%', height: 70, marginBottom: 16 },
  choose: { fontSize: 16, textAlign: 'center', color: colorText },
  descriptions: { marginTop: 24 },
  description: { fontSize: 14, textAlign: 'center', color: colorText, marginBottom: 10 },
  lower: { flex: 1, minHeight: 'auto', justifyContent: 'center' },
  row: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  stacked: { rowGap: CIRCLE_GAP, paddingVertical: CIRCLE_GAP },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    alignSelf: 'center',
    // More of the width for the word: a circle is widest across its middle, where it stands.
    paddingHorizontal: 6,
    // A lighter shadow than other raised buttons.
    shadowOpacity: 0.18,
    shadowRadius: 4,
    elevation: 3,
  },
  circleTitle: { fontSize: 18, fontWeight: 'bold' },
});
