import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { Button } from '../../ui/Button';
import { colorPlum, colorTeal, colorText } from '../../ui/colors';
import { MarkupText } from '../../ui/MarkupText';
import { logoImage } from './common';

const CIRCLE = 115;

/** The home screen: OPEN the package list or CREATE a new package. */
export default observer(function Main({ store, navigation }: ScreenProps<'Main'>) {
  const { height } = useWindowDimensions();

  // Refreshes the Store's package list once, when first shown; nothing here waits for it, and a
  // failure changes nothing on this screen.
  useEffect(() => {
    store._getPackages().catch(() => undefined);
  }, [store]);

  const open = () => openRoute(navigation, 'Open', { screenTitle: translate('_open') });
  const create = () => {
    store._resetPackage();
    openRoute(navigation, 'EditPackage', { screenTitle: translate('_activity') });
  };

  return (
    <View style={styles.screen} testID="screen-Main">
      <View style={styles.upper}>
        <Image source={logoImage} style={styles.logo} resizeMode="contain" testID="main-logo" />
        <MarkupText text={translate('_choose_create_open')} style={styles.choose} />
        <View style={styles.descriptions}>
          <MarkupText text={translate('_create_desc')} style={styles.description} />
          <MarkupText text={translate('_open_desc')} style={styles.description} />
        </View>
      </View>
      <View style={styles.lower}>
        <View style={[styles.row, { maxHeight: height / 3 }]}>
          <Button
            title={translate('_open').toUpperCase()}
            onPress={open}
            color={colorPlum}
            raised
            style={styles.circle}
            titleStyle={styles.circleTitle}
            testID="main-open"
          />
          <Button
            title={translate('_create').toUpperCase()}
            onPress={create}
            color={colorTeal}
            raised
            style={styles.circle}
            titleStyle={styles.circleTitle}
            testID="main-create"
          />
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  upper: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  logo: { width: 200, height: 70, marginBottom: 16 },
  choose: { fontSize: 16, textAlign: 'center', color: colorText },
  descriptions: { marginTop: 24 },
  description: { fontSize: 14, textAlign: 'center', color: colorText, marginBottom: 10 },
  lower: { flex: 1, justifyContent: 'center' },
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    alignSelf: 'center',
    // A lighter shadow than other raised buttons.
    shadowOpacity: 0.18,
    shadowRadius: 4,
    elevation: 3,
  },
  circleTitle: { fontSize: 18, fontWeight: 'bold' },
});
