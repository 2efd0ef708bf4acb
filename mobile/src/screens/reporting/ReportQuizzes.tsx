/*
 * Renders a block with one row for each quiz of the open package and, below them, a CSV export
 * button. Pressing a row opens the QuizResults route with that quiz's name and id, while the
 * button receives a callback that asks the store for the report in the active language, or in 'en'
 * when none is set. When no quiz qualifies, the heading and rows disappear but the export button
 * stays.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { getActiveLanguage, translate } from '../../i18n';
import { QuizElement } from '../../model';
import { openRoute } from '../../navigation/openRoute';
import type { AppNavigation } from '../../navigation/routes';
import type { Store } from '../../store/Store';
import { colorDivider, colorText } from '../../ui/colors';
import { ListRow } from '../../ui/ListRow';
import { CsvExportButton } from './CsvExportButton';

/**
 * Below the owner's list of participants: one row per quiz of the package, which opens that
 * quiz's results, and the export of the whole report as a CSV file.
 */
export const ReportQuizzes = observer(function ReportQuizzes({
  store,
  navigation,
}: {
  store: Store;
  navigation: AppNavigation;
}) {
  // The instanceof test backs the type guard, so name and id are read below without a cast. An id
  // of 0 or less gets no row: of quizzes with ids 0, 7 and 9, the last two are listed, as
  // reporting-quiz-0 and reporting-quiz-1.
  const quizzes = store.package.elements.filter(
    (e): e is QuizElement => e instanceof QuizElement && e.type === 'quiz' && e.id > 0,
  );

  return (
    <View style={styles.block}>
      {quizzes.length > 0 ? (
        <>
          <Text style={styles.heading} role="heading" aria-level={2}>
            {translate('_quiz_results')}
          </Text>
          {quizzes.map((quiz, index) => (
            <ListRow
              key={quiz.id}
              title={quiz.name}
              chevron
              divider
              onPress={() =>
                openRoute(navigation, 'QuizResults', { screenTitle: quiz.name, quizId: quiz.id })
              }
              testID={`reporting-quiz-${index}`}
            />
          ))}
        </>
      ) : null}
      <CsvExportButton
        fetchFile={() => store._getReportFile(store.package.id, getActiveLanguage() ?? 'en')}
        testID="reporting-export"
        style={styles.export}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  block: { marginTop: 10 },
  heading: {
    textAlign: 'center',
    fontSize: 16,
    color: colorText,
    paddingVertical: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colorDivider,
  },
  export: { marginTop: 20 },
});
