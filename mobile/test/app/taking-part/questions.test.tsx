/*
 * Holds back the answer to the question request so that the waiting state of the quiz and poll
 * screens can be seen before the request settles. Both routes run the same two tests, one ending
 * in an empty list and the other in a failed request. In each, the spinner must stop, but only the
 * empty list may be reported as having no questions.
 */
import '../support/navigatorHooks';

import { act, screen } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';
import { translate } from '../../../src/i18n';
import type { ServerQuestion } from '../../../src/store/types';
import { deferred } from '../support/doubles';
import { makeStore, renderRoute, settle, unreachable } from './harness';

const spinnerOf = (testID: string) =>
  screen.getByTestId(testID).findByProps({ size: 'large' }).props as { animating: boolean };

// The quiz and the poll wait for their questions the same way.
describe.each([
  ['Quiz', 'quiz'],
  ['Poll', 'poll'],
] as const)('%s without a question yet', (route, prefix) => {
  // Test ids follow from the prefix: 'quiz' gives 'quiz-loading', and its text is
  // 'quiz-loading-message'.
  const status = `${prefix}-loading`;

  async function open() {
    const store = makeStore();
    const answer = deferred<AxiosResponse<ServerQuestion[]>>();
    // The promise stays pending until a test settles it, so open returns with the screen still
    // loading.
    jest.spyOn(store, '_getQuiz').mockReturnValue(answer.promise);
    await renderRoute(store, route, { quizId: 31 });
    return answer;
  }

  it('spins while the questions are on their way, then says there are none', async () => {
    const answer = await open();
    expect(spinnerOf(status).animating).toBe(true);
    expect(screen.queryByTestId(`${status}-message`)).toBeNull();

    await act(async () => answer.resolve({ data: [] } as unknown as AxiosResponse));
    await settle();
    expect(spinnerOf(status).animating).toBe(false);
    expect(screen.getByTestId(`${status}-message`)).toHaveTextContent(translate('_no_data'));
    expect(screen.queryByTestId(`${prefix}-question`)).toBeNull();
  });

  it('a failed fetch stops the spinner without saying there are none', async () => {
    const answer = await open();
    await act(async () => answer.reject(unreachable()));
    await settle();
    expect(spinnerOf(status).animating).toBe(false);
    // A failed request does not show that the list is empty, so the message must stay away.
    expect(screen.queryByTestId(`${status}-message`)).toBeNull();
  });
});
