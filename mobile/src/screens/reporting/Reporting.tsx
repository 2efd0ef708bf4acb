import { observer } from 'mobx-react-lite';
import React from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { guestLabel } from '../../ui/guestLabel';
import type { UserActivity } from '../../model';
import { colorDivider, colorText } from '../../ui/colors';
import { useSideBySide } from '../../ui/layout';
import { ListRow } from '../../ui/ListRow';
import { LiveBadge } from '../../ui/LiveBadge';
import { useLiveAnalytics } from '../../ui/useLiveTopic';
import { useRefresh } from '../../ui/useRefresh';
import { percentBadgeText } from './activity';
import { totalQuizScore } from './quizScores';
import { ReportQuizzes } from './ReportQuizzes';

/** The owner's view of who takes part in the open package and how far each one got. */
export default observer(function Reporting({ store, navigation }: ScreenProps<'Reporting'>) {
  // The figures came with the package when it was opened; they change in place while shown
  // (the live channel, or pulled down to refresh).
  const analytics: readonly UserActivity[] = store.package.analytics ?? [];
  const live = useLiveAnalytics(store);
  const refresh = useRefresh(() => store._getAnalytics());
  // On a wide window the participants and the quizzes stand side by side.
  const sideBySide = useSideBySide();

  const openUser = (user: UserActivity) =>
    openRoute(navigation, 'ReportingUser', {
      screenTitle: translate('_users_analytics'),
      user,
    });

  return (
    <ScrollView
      testID="screen-Reporting"
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl {...refresh} />}
    >
      <LiveBadge live={live} />
      <View style={sideBySide ? styles.sides : undefined}>
        <View style={sideBySide ? styles.side : undefined} testID="reporting-participants">
          <View style={styles.summary}>
            <Text style={styles.heading}>{translate('_users_num')}</Text>
            <Text style={styles.count} testID="reporting-users-count">
              {analytics.length}
            </Text>
          </View>
          <View style={styles.divider} />
          {analytics.map((record, index) => (
            <ListRow
              key={index}
              title={record.guest === true ? guestLabel(record.first_name) : record.username}
              subtitle={scoreLine(record)}
              badge={{ value: percentBadgeText(record.percent_done) }}
              chevron
              divider
              onPress={() => openUser(record)}
              testID={`reporting-user-${index}`}
            />
          ))}
        </View>
        <View style={sideBySide ? styles.side : undefined}>
          <ReportQuizzes store={store} navigation={navigation} />
        </View>
      </View>
    </ScrollView>
  );
});

/** "Quiz score: 3/4" under a participant who made an attempt; nothing for the others. */
function scoreLine(record: UserActivity): string | undefined {
  const score = totalQuizScore(record);
  return score === undefined ? undefined : `${translate('_quiz_score')}: ${score}`;
}

const styles = StyleSheet.create({
  content: { paddingBottom: 20 },
  summary: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 15 },
  heading: { fontWeight: 'bold', fontSize: 18, color: colorText, textAlign: 'center' },
  count: { fontSize: 28, color: colorText, marginTop: 8 },
  divider: { height: 1, backgroundColor: colorDivider },
  sides: { flexDirection: 'row', alignItems: 'flex-start', columnGap: 24, paddingHorizontal: 12 },
  side: { flex: 1, minWidth: 0 },
});
