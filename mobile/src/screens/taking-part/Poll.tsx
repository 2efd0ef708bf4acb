import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { Dimensions, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getParam, openRoute, setParams } from '../../app/navigation';
import type { ScreenProps } from '../../app/routes';
import { translate } from '../../i18n';
import type { ServerQuestion } from '../../store/types';
import { BusyIndicator } from '../../ui/BusyIndicator';
import { Button } from '../../ui/Button';
import { CheckBox } from '../../ui/CheckBox';
import { colorOlive, colorPlum, colorTeal, colorText } from '../../ui/colors';
import { AccessCodeOverlay } from './AccessCodeOverlay';
import { showRequestFailure } from './failure';

export const PACKAGE_ACCESS_CODE = 'Package access code';

const BUTTON_WIDTH = Dimensions.get('window').width / 2;

export default observer(function Poll({ store, navigation, route }: ScreenProps<'Poll'>) {
  const [quizId] = useState(() => getParam(route, 'quizId') as number);
  const [loading, setLoading] = useState(true);
  const [quizData, setQuizData] = useState<ServerQuestion[]>([]);
  const [checkedAnswer, setCheckedAnswer] = useState<number | null>(null);
  const [isVisible, setIsVisible] = useState(false);

  useEffect(() => {
    store._getQuiz(quizId).then(
      (response) => {
        setQuizData(Array.isArray(response.data) ? response.data : []);
        setLoading(false);
      },
      (error: unknown) => {
        setLoading(false);
        showRequestFailure(error);
      },
    );
    void store._saveUserAction(quizId, 'quiz');
    setParams(navigation, { getAccessCode: () => setIsVisible(true) });
    // First-shown work: runs once per screen instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (quizData.length === 0) {
    return (
      <View style={styles.fill} testID="screen-Poll">
        <BusyIndicator animating={loading} testID="poll-loading" />
      </View>
    );
  }

  const question = quizData[0];
  const answers = Array.isArray(question.answers) ? question.answers : [];
  const isOwner = store.user === store.package.user_id;

  const showResults = () => openRoute(navigation, 'PollResults', { pollId: quizId });
  // A failed send leaves the screen as it is, the choice still ticked; Finish can be pressed again.
  const finish = () =>
    store._saveResponse(question.id, checkedAnswer).then(showResults, () => undefined);

  return (
    <View style={styles.fill} testID="screen-Poll">
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <Text style={styles.question} testID="poll-question">
          {question.name}
        </Text>
        {answers.map((answer, position) => (
          <CheckBox
            key={`${answer.id}-${position}`}
            title={answer.name}
            checked={answer.id === checkedAnswer}
            onPress={() => setCheckedAnswer(answer.id)}
            testID={`poll-answer-${position}`}
          />
        ))}
        <Button
          title={translate('_finish')}
          color={isOwner ? colorPlum : colorOlive}
          width={BUTTON_WIDTH}
          rounded
          style={styles.button}
          onPress={() => void finish()}
          testID="poll-finish"
        />
        {isOwner ? (
          <Button
            title={translate('_show_results')}
            color={colorTeal}
            width={BUTTON_WIDTH}
            rounded
            style={styles.button}
            onPress={showResults}
            testID="poll-show-results"
          />
        ) : null}
      </ScrollView>
      <AccessCodeOverlay
        visible={isVisible}
        label={PACKAGE_ACCESS_CODE}
        code={store.package.code}
        onClose={() => setIsVisible(false)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingVertical: 20 },
  question: {
    fontSize: 22,
    textAlign: 'center',
    color: colorText,
    marginHorizontal: 15,
    marginBottom: 15,
  },
  button: { marginTop: 20 },
});
