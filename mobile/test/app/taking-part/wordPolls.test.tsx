/*
 * Exercises three screens for polls answered with words: answering, results and presenting. The
 * first two run through the navigator harness on a Store whose requests are replaced by spies, so
 * a test controls what the Store returns and reads what the screen passed to it. openPoll and
 * openResults do that set-up and return the spies or the Store. Whether a user may hide words
 * follows from comparing them with the package's user_id, OWNER. The presenting screen takes its
 * data as props and is rendered on its own.
 */
import '../support/navigatorHooks';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text as SvgText } from 'react-native-svg';
import { PresentPoll } from '../../../src/screens/taking-part/PresentPoll';
import type { PollResults, PollWord, ServerQuestion } from '../../../src/store/types';
import { currentRoute, makeStore, refused, renderRoute, setPackage, settle } from './harness';

const OWNER = 'teacher@school.example';
const MEMBER = 'pupil@school.example';

const wordPoll: ServerQuestion[] = [
  { id: 50, name: 'What do plants need?', kind: 'open', max_words: 2, answers: [] },
];

/**
 * Opens quiz 40, whose one question has id 50, as the given user. The spies go in before the
 * screen is rendered, since it loads its question through the Store.
 */
async function openPoll(user: string) {
  const store = makeStore(user);
  setPackage(store, 9, { code: 'QP4ZZ9', type: 0, user_id: OWNER, elements: [] });
  jest.spyOn(store, '_getQuiz').mockResolvedValue({ data: wordPoll } as never);
  const send = jest.spyOn(store, '_sendPollWords').mockResolvedValue(undefined);
  const vote = jest.spyOn(store, '_saveResponse').mockResolvedValue(undefined);
  // This promise never settles, so the results screen reached after sending keeps waiting and the
  // answering tests need no results body.
  jest.spyOn(store, '_getResponse').mockReturnValue(new Promise(() => undefined));
  await renderRoute(store, 'Poll', { quizTitle: 'Plants', quizId: 40 });
  return { store, send, vote };
}

/**
 * The key is the text in lower case: "Rude" gets the key "rude". Tests that hide or show a word
 * check for the key, not the text.
 */
const word = (text: string, count: number): PollWord => ({ key: text.toLowerCase(), text, count });

describe('a poll that asks for words', () => {
  it('says how many words it takes, and sends what the pupil typed', async () => {
    const { send, vote } = await openPoll(MEMBER);
    expect(screen.getByTestId('poll-words-hint')).toHaveTextContent('2 words at most');
    expect(screen.queryByTestId('poll-answers')).toBeNull();
    // The outer spaces do not count as words, so this is two words and passes the limit. It is
    // also expected to reach the Store untrimmed.
    fireEvent.changeText(screen.getByTestId('poll-words'), '  sun light ');
    fireEvent.press(screen.getByTestId('poll-finish'));
    await settle();
    expect(send).toHaveBeenCalledWith(50, '  sun light ');
    // Words go out through _sendPollWords with the question's id, and _saveResponse must stay
    // untouched.
    expect(vote).not.toHaveBeenCalled();
    expect(currentRoute()?.name).toBe('PollResults');
  });

  // Each row breaks one rule: zero-width characters leave no word, "sun and water" is three words
  // against a limit of 2, and 61 characters are one more than 60.
  it.each([
    ['nothing but invisible characters', '\u200B \u2060', 'Write a word first.'],
    ['more words than it takes', 'sun and water', 'Too many words: this poll takes at most 2.'],
    ['a word too long', 'x'.repeat(61), 'Use at most 60 characters.'],
  ])(
    'refuses %s before sending, and forgets the refusal once typing again',
    async (_l, text, why) => {
      const { send } = await openPoll(MEMBER);
      fireEvent.changeText(screen.getByTestId('poll-words'), text);
      // Submits from the keyboard, where the other tests press the finish button, so the same
      // checks must guard both ways of sending.
      fireEvent(screen.getByTestId('poll-words'), 'submitEditing');
      await settle();
      expect(screen.getByRole('alert')).toHaveTextContent(why);
      expect(send).not.toHaveBeenCalled();
      expect(currentRoute()?.name).toBe('Poll');
      fireEvent.changeText(screen.getByTestId('poll-words'), 'sun');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('says so when the teacher has closed voting', async () => {
    const { store } = await openPoll(MEMBER);
    // Spying again on a method already spied returns the same mock, so this rejection replaces the
    // success openPoll set. The response assigned here carries the error code voting_closed along
    // with the 409.
    jest.spyOn(store, '_sendPollWords').mockRejectedValue(
      Object.assign(refused(409), {
        response: { status: 409, data: { error: 'voting_closed', message: 'closed' } },
      }),
    );
    fireEvent.changeText(screen.getByTestId('poll-words'), 'sun');
    fireEvent.press(screen.getByTestId('poll-finish'));
    await settle();
    expect(screen.getByTestId('poll-closed')).toBeTruthy();
    expect(currentRoute()?.name).toBe('Poll');
  });
});

describe("a word poll's results", () => {
  // The responses are parsed from JSON because "__proto__" then becomes an ordinary own property.
  // In an object literal it would address the prototype, and the word would be lost.
  const body: PollResults = {
    question: 'What do plants need?',
    responses: JSON.parse('{"Sun":3,"__proto__":1}'),
    kind: 'open',
    words: [word('Sun', 3), word('__proto__', 1)],
    hidden_words: [word('Rude', 2)],
    closed: false,
    hidden: false,
    voters: 6,
    members: 8,
  };

  // Opens the results of poll 40 with the given answer. The user passed in decides between the
  // owner's view and a member's.
  async function openResults(user: string, answer: PollResults = body) {
    const store = makeStore(user);
    setPackage(store, 9, { code: 'QP4ZZ9', type: 0, user_id: OWNER, elements: [] });
    jest.spyOn(store, '_getResponse').mockResolvedValue({ data: answer } as never);
    await renderRoute(store, 'PollResults', { pollId: 40 });
    await settle();
    return store;
  }

  it('draws the words as a cloud, named for screen readers, and lists them on request', async () => {
    await openResults(MEMBER, { ...body, hidden_words: undefined });
    expect(screen.getByRole('image', { name: 'Word cloud: Sun: 3 times, __proto__: 1 time' }));
    // The total adds up the words, 3 + 1 = 4, and is not the 6 voters of the body.
    expect(screen.getByTestId('poll-results-total')).toHaveTextContent('4 responses');
    const drawn = screen.UNSAFE_getAllByType(SvgText).map((t) => t.props.children);
    expect(drawn).toEqual(['Sun', '__proto__']);
    fireEvent.press(screen.getByRole('radio', { name: 'List' }));
    // The pattern is anchored and asks for a number, so it finds the rows without the enclosing
    // "word-list".
    const rows = screen.getAllByTestId(/^word-list-\d+$/);
    expect(
      rows.map((r) =>
        within(r)
          .getAllByText(/./)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ['Sun', '3 times'],
      ['__proto__', '1 time'],
    ]);
    // A pupil hides nothing.
    expect(screen.queryByRole('button', { name: /Hide/ })).toBeNull();
    expect(screen.queryByTestId('hidden-words')).toBeNull();
  });

  it('lets the owner hide a word and show a hidden one again, taking the answer', async () => {
    const store = await openResults(OWNER);
    // The answer moves "__proto__" from words to hidden_words. _getResponse would still return the
    // old body, so the word can leave the list only if the screen takes over this answer.
    const hide = jest.spyOn(store, '_setPollWordHidden').mockResolvedValue({
      ...body,
      responses: { Sun: 3 },
      words: [word('Sun', 3)],
      hidden_words: [word('__proto__', 1), word('Rude', 2)],
    });
    expect(within(screen.getByTestId('hidden-words')).getByText('Rude')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'List' }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Hide “__proto__”' }));
    });
    await settle();
    expect(hide).toHaveBeenCalledWith(40, '__proto__', true);
    expect(within(screen.getByTestId('word-list')).queryByText('__proto__')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show again “Rude”' }));
    await settle();
    // Showing again passes the key "rude" and false, on the same poll id.
    expect(hide).toHaveBeenLastCalledWith(40, 'rude', false);
  });

  it('says when the cloud has room for the most given words only; the list has them all', async () => {
    // Counts fall from 60 to 1 without ties, so the order by count is unambiguous and the drawn
    // words can be compared with the start of this array.
    const many = Array.from({ length: 60 }, (_, i) => word(`photosynthesis-${i}`, 60 - i));
    await openResults(MEMBER, { ...body, words: many, hidden_words: undefined });
    const drawn = screen.UNSAFE_getAllByType(SvgText).map((t) => t.props.children);
    // How many words fit is left to the layout; the note below must state the number really drawn.
    expect(drawn.length).toBeLessThan(60);
    expect(drawn).toEqual(many.slice(0, drawn.length).map((w) => w.text));
    expect(screen.getByTestId('word-cloud-some')).toHaveTextContent(
      `The cloud shows the ${drawn.length} most given of 60 words; the list shows them all.`,
    );
    fireEvent.press(screen.getByRole('radio', { name: 'List' }));
    expect(screen.getAllByTestId(/^word-list-\d+$/)).toHaveLength(60);
    expect(screen.queryByTestId('word-cloud-some')).toBeNull();
  });

  it('keeps showing the owner the hidden words when every word is hidden', async () => {
    // With no words and null responses the poll could pass for one without data. The one hidden
    // word must prevent that, or the owner could no longer reach it to show it again.
    await openResults(OWNER, { ...body, responses: null, words: [], hidden_words: [word('x', 1)] });
    expect(screen.getByTestId('hidden-words')).toBeTruthy();
    expect(screen.queryByTestId('poll-results-no-data')).toBeNull();
  });
});

describe('presenting a word poll', () => {
  it('draws only the words it is given, in large type', () => {
    render(
      <PresentPoll
        visible
        info={{ question: 'What do plants need?', hidden: false, voters: 5, members: 9 }}
        responses={{ Sun: 3, Water: 2 }}
        words={[word('Sun', 3), word('Water', 2)]}
        onClose={() => undefined}
      />,
    );
    const texts = screen.UNSAFE_getAllByType(SvgText);
    expect(texts.map((t) => t.props.children)).toEqual(['Sun', 'Water']);
    // The smallest size is checked, so the less given word must also be at least 20.
    expect(Math.min(...texts.map((t) => Number(t.props.fontSize)))).toBeGreaterThanOrEqual(20);
    expect(screen.queryByTestId('present-answer-0')).toBeNull();
  });
});
