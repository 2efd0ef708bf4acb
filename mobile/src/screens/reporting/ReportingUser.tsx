/*
 * Shows one participant's name and percentage, then a row per package element with an icon for
 * opened or not opened. The participant comes from the route, while the elements and analytics
 * come from the store's package. When the screen is first shown, each element is turned into a row
 * held in local state, with getActivityStatusByUser deciding the icon and quizLine the score text.
 * Rendering then reads those stored rows, so analytics that change later do not alter them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { getParam } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate, translateCount } from '../../i18n';
import type { PackageElement, UserActivity } from '../../model';
import { colorDanger, colorDivider, colorSuccess, colorText } from '../../ui/colors';
import { Badge, ListRow } from '../../ui/ListRow';
import { useFirstShown } from '../../ui/useFirstShown';
import { getActivityStatusByUser, percentBadgeText } from './activity';
import { quizScoreOf } from './quizScores';

export { getActivityStatusByUser } from './activity';

/**
 * One prepared list line. The index is the element's position in the package; it serves as React
 * key and in the testIDs, so two elements with the same name stay distinct. The score is left
 * undefined for elements that are not quizzes.
 */
type Row = { name: string; index: number; finished: boolean; score?: string };

/** What one participant of the open package did: their figure, and each element opened or not. */
export default observer(function ReportingUser({ store, route }: ScreenProps<'ReportingUser'>) {
  // Can be undefined, hence the optional chaining below: the name then renders as a single space
  // and the badge as a bare percent sign.
  const user = getParam(route, 'user');
  const [listItems, setListItems] = useState<Row[]>([]);
  // Holds the list back until the rows have been stored; the name and badge do not wait for it.
  const [processed, setProcessed] = useState(false);

  // Worked out once, from the package as it is when the screen is first shown.
  useFirstShown(() => {
    // Read once into a local, so the elements and the analytics they are checked against belong to
    // the same package.
    const pkg = store.package;
    setListItems(
      pkg.elements.map((element, index) => ({
        name: element.name,
        index,
        finished: getActivityStatusByUser(pkg.analytics, user?.username, element.type, element.id),
        score: quizLine(element, pkg.analytics, user),
      })),
    );
    setProcessed(true);
  });

  return (
    <ScrollView testID="screen-ReportingUser" contentContainerStyle={styles.content}>
      <View style={styles.summary}>
        <Text style={styles.name} testID="reporting-user-name">
          {(user?.first_name ?? '') + ' ' + (user?.last_name ?? '')}
        </Text>
        <View style={styles.badge}>
          <Badge value={percentBadgeText(user?.percent_done)} testID="reporting-user-percent" />
        </View>
      </View>
      <Text style={styles.heading} role="heading" aria-level={2}>
        {translate('_users_activities')}
      </Text>
      {processed
        ? listItems.map((item) => (
            <ListRow
              key={item.index}
              title={item.name}
              subtitle={item.score}
              divider
              testID={`reporting-element-${item.index}`}
              right={
                <MaterialIcons
                  name={item.finished ? 'check-circle' : 'clear'}
                  size={24}
                  color={item.finished ? colorSuccess : colorDanger}
                  role="img"
                  accessibilityLabel={translate(item.finished ? '_opened' : '_not_opened')}
                  testID={
                    item.finished
                      ? `reporting-element-${item.index}-opened`
                      : `reporting-element-${item.index}-unopened`
                  }
                />
              }
            />
          ))
        : null}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  content: { paddingBottom: 20 },
  summary: { alignItems: 'center', paddingTop: 20, paddingHorizontal: 15 },
  name: { fontWeight: 'bold', fontSize: 20, color: colorText, textAlign: 'center' },
  badge: { marginTop: 8 },
  heading: {
    textAlign: 'center',
    fontSize: 16,
    color: colorText,
    paddingVertical: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colorDivider,
  },
});

/**
 * A quiz row's line: the participant's best score and number of attempts ("Best score: 3/4,
 * 2 attempts"), or "0 attempts"; nothing for other elements. The package's analytics record of
 * the participant is read first, as for the marks, then the one the screen was given.
 */
function quizLine(
  element: PackageElement,
  analytics: readonly UserActivity[] | undefined,
  user: UserActivity | undefined,
): string | undefined {
  if (element.type !== 'quiz') return undefined;
  // The marks have no such fallback: if the analytics hold no record for this username, every
  // element shows as not opened, yet a score can still appear from the record passed in the route.
  const record = (analytics ?? []).find((r) => r?.username === user?.username) ?? user;
  const row = quizScoreOf(record, element.id);
  // A malformed row ends here too, because quizScoreRows drops any that is not six whole numbers,
  // so it reads the same as no attempt.
  if (!row) return translateCount('_attempts', 0);
  // A row of [7, 2, 3, 4, 1, 4] for quiz 7 gives best 3 out of 4 and 2 attempts; the last result,
  // 1 out of 4, is not shown.
  return (
    `${translate('_best_score')}: ${row.best}/${row.bestOutOf}, ` +
    translateCount('_attempts', row.attempts)
  );
}
