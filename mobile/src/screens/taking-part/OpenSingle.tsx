/*
 * Lists the elements of the package that was current when the screen was created and, on a press,
 * opens the screen matching the element's type. The screen hands navigation a callback that raises
 * the access code overlay, so the overlay can be opened from outside the component's own markup.
 * While the owner has that overlay open, live analytics updates feed a count of those who joined
 * into it. The list and the code come from the kept package; ownership is worked out from the
 * store at each render.
 */
import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { openRoute, setParams } from '../../navigation/openRoute';
import type { AppNavigation, ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { isOwnedBy, type PackageElement } from '../../model';
import { Button } from '../../ui/Button';
import { colorPlum, colorText } from '../../ui/colors';
import { elementIcon } from '../../ui/icons';
import { InfoBanner } from '../../ui/InfoBanner';
import { ListRow } from '../../ui/ListRow';
import { useLiveTopic } from '../../ui/useLiveTopic';
import { AccessCodeOverlay } from './AccessCodeOverlay';
import { presentCounter } from './PresentFrame';

/** Opens the screen that lets the user take part in the element at position `position`. */
export function openElement(
  navigation: AppNavigation<'OpenSingle'>,
  element: PackageElement,
  position: number,
): void {
  switch (element.type) {
    case 'discussion':
      openRoute(navigation, 'Discussion', {
        discussionTitle: element.name,
        discussionId: element.id,
      });
      break;
    case 'resource':
      openRoute(navigation, 'Resource', {
        resourceTitle: element.name,
        resourceId: element.id,
        resourceIndex: position,
      });
      break;
    case 'quiz':
      openRoute(navigation, 'Quiz', {
        quizTitle: element.name,
        quizId: element.id,
        quizIndex: position,
      });
      break;
    // The poll route takes the same parameter names as the quiz route. The Poll screen reads its
    // id from `quizId`, so renaming the key here alone would leave that screen without an id.
    case 'poll':
      openRoute(navigation, 'Poll', {
        quizTitle: element.name,
        quizId: element.id,
        quizIndex: position,
      });
      break;
    // An element of some other type still gets a row in the list, but pressing it opens nothing.
    default:
      break;
  }
}

export default observer(function OpenSingle({ store, navigation }: ScreenProps<'OpenSingle'>) {
  // The package that was current when the screen was created; its list does not change here.
  const [startinPackage] = useState(() => store.package);
  const [isVisible, setIsVisible] = useState(false);

  // Navigation gets a function rather than a flag, so whoever calls `getAccessCode` flips this
  // component's own state. The state setter keeps its identity between renders, so `navigation` is
  // the one dependency.
  useEffect(() => {
    setParams(navigation, { getAccessCode: () => setIsVisible(true) });
  }, [navigation]);

  const elements = startinPackage.getElements();
  const isOwner = isOwnedBy(store.package, store.user);
  // Who has joined, live while the owner shows the code (the analytics hold one record a member).
  const [joined, setJoined] = useState<number | null>(null);
  const packageId = startinPackage.id;
  // The topic is null unless the overlay is open, the user is the owner and the id is positive.
  // For package 12 it is `analytics:12` while the owner shows the code, and null again once the
  // overlay closes.
  useLiveTopic(
    store,
    isVisible && isOwner && packageId > 0 ? `analytics:${packageId}` : null,
    (u) => {
      // Each analytics update replaces the count with the length of its list, so three records
      // give 3 whatever stood before. Closing the overlay does not reset it: reopened, the overlay
      // starts from the last count. Until a first update comes, `joined` is null and no counter is
      // passed.
      if (u.type === 'analytics') setJoined(u.analytics.length);
    },
  );

  return (
    <View style={styles.fill} testID="screen-OpenSingle">
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        {elements.length > 0 ? <InfoBanner message={translate('_package_content')} /> : null}
        {elements.map((element, position) => (
          <ListRow
            key={`${element.id}-${position}`}
            title={element.name}
            subtitle={element.type}
            leftIcon={elementIcon(element.type)}
            chevron
            divider
            onPress={() => openElement(navigation, element, position)}
            testID={`element-row-${position}`}
          />
        ))}
        {elements.length === 0 ? (
          <Text style={styles.noContent} testID="package-no-content">
            {translate('_package_no_content') + ' :('}
          </Text>
        ) : null}
        {isOwner ? (
          <Button
            title={translate('_users_activity')}
            color={colorPlum}
            rounded
            style={styles.reporting}
            onPress={() =>
              openRoute(navigation, 'Reporting', { screenTitle: translate('_activity_reporting') })
            }
            testID="users-activity"
          />
        ) : null}
      </ScrollView>
      <AccessCodeOverlay
        visible={isVisible}
        label={translate('_activity_access_code')}
        code={startinPackage.code}
        onClose={() => setIsVisible(false)}
        presentable={isOwner}
        counter={joined === null ? null : presentCounter(joined)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 20 },
  noContent: { fontSize: 18, color: colorText, textAlign: 'center', margin: 20 },
  reporting: { marginTop: 20, paddingHorizontal: 20 },
});
