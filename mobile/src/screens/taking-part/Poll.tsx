import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { getParam, openRoute, setParams } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { isOwnedBy } from '../../model';
import { Button } from '../../ui/Button';
import { CheckBox, ChoiceGroup } from '../../ui/CheckBox';
import { colorOlive, colorPlum, colorTeal } from '../../ui/colors';
import { refusalCode } from '../../store/failure';
import { InfoBanner } from '../../ui/InfoBanner';
import { useFirstShown } from '../../ui/useFirstShown';
import { useLiveTopic } from '../../ui/useLiveTopic';
import { AccessCodeOverlay } from './AccessCodeOverlay';
import {
  NoQuestionYet,
  QUESTION_BUTTON_WIDTH,
  questionStyles as styles,
  useQuestions,
} from './questions';

export const PACKAGE_ACCESS_CODE = 'Package access code';
/** The server's code for a vote refused while the owner has closed voting. */
const VOTING_CLOSED = 'voting_closed';

export default observer(function Poll({ store, navigation, route }: ScreenProps<'Poll'>) {
  const [quizId] = useState(() => getParam(route, 'quizId') as number);
  const questions = useQuestions(store, quizId);
  const [checkedAnswer, setCheckedAnswer] = useState<number | null>(null);
  const [isVisible, setIsVisible] = useState(false);
  // Whether the owner has closed voting: said live, and by a refused vote.
  const [closed, setClosed] = useState(false);
  useLiveTopic(store, `poll:${quizId}`, (update) => {
    if (update.type === 'results') setClosed(update.closed === true);
  });

  useFirstShown(() => {
    void store._saveUserAction(quizId, 'quiz');
    setParams(navigation, { getAccessCode: () => setIsVisible(true) });
  });

  if (questions.status !== 'loaded') {
    return <NoQuestionYet questions={questions} screenTestID="screen-Poll" testID="poll-loading" />;
  }

  const question = questions.list[0];
  const answers = Array.isArray(question.answers) ? question.answers : [];
  const isOwner = isOwnedBy(store.package, store.user);
  const questionID = `poll-${quizId}-question`;

  const showResults = () => openRoute(navigation, 'PollResults', { pollId: quizId });
  // A failed send leaves the screen as it is, the choice still ticked; Finish can be pressed again.
  const finish = () =>
    store._saveResponse(question.id, checkedAnswer).then(showResults, (error: unknown) => {
      if (refusalCode(error) === VOTING_CLOSED) setClosed(true);
    });

  return (
    <View style={styles.fill} testID="screen-Poll">
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <Text style={styles.question} nativeID={questionID} testID="poll-question">
          {question.name}
        </Text>
        {/* One choice: a radio group, labelled by the question. */}
        {closed ? <InfoBanner message={translate('_voting_closed')} testID="poll-closed" /> : null}
        <ChoiceGroup label={question.name} labelID={questionID} radio testID="poll-answers">
          {answers.map((answer, position) => (
            <CheckBox
              key={`${answer.id}-${position}`}
              title={answer.name}
              radio
              checked={answer.id === checkedAnswer}
              onPress={() => setCheckedAnswer(answer.id)}
              testID={`poll-answer-${position}`}
            />
          ))}
        </ChoiceGroup>
        <Button
          title={translate('_finish')}
          color={isOwner ? colorPlum : colorOlive}
          width={QUESTION_BUTTON_WIDTH}
          rounded
          style={styles.button}
          onPress={() => void finish()}
          testID="poll-finish"
        />
        {isOwner ? (
          <Button
            title={translate('_show_results')}
            color={colorTeal}
            width={QUESTION_BUTTON_WIDTH}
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
