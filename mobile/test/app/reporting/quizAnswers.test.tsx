/*
 * Shows the screen that lists who gave which answer in a quiz, using one fixed set of answers with
 * a choice, a typed and an open question. The Store's request is mocked before rendering, the
 * navigator starts directly on the screen, and the lists are then read by test id and role. Within
 * the data pupils are referred to by their position in the pupils array, so its order decides
 * which names appear in each group. The naming of pupils is also tested alone, and the last test
 * reaches the screen by a press.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';
import type { ReactTestInstance } from 'react-test-renderer';
import { setI18nConfig } from '../../../src/i18n';
import { Package, QuizElement } from '../../../src/model';
import { pupilNames } from '../../../src/screens/reporting/QuizAnswers';
import type { QuizAnswers, QuizResults } from '../../../src/store/types';
import { quietNavigationWarnings } from '../support/doubles';
import { navRef, renderAppNavigator, settle } from '../support/render';
import { makeStore } from '../support/store';

/**
 * The locale is set before the configuration runs, so that the new language can be picked up. Call
 * this before rendering, as texts already drawn are not renewed here.
 */
function useLanguage(tag: string) {
  (getLocales as jest.Mock).mockReturnValue([{ languageTag: tag, languageCode: tag }]);
  setI18nConfig();
}

/**
 * guest is left out altogether when not given, since spreading undefined adds no key.
 */
const pupil = (username: string, first_name: string, last_name: string, guest?: boolean) => ({
  username,
  first_name,
  last_name,
  ...(guest && { guest }),
});

// Three pupils with names as hostile as pupils may choose, and a guest.
const answers: QuizAnswers = {
  quiz_id: 7,
  name: 'Capitals',
  counted: 'first',
  pupils: [
    pupil('ada@example.org', 'Ada', 'Able'),
    pupil('bob@example.org', '<b>Bob</b>', '=cmd|calc'),
    pupil('constructor', '', ''),
    pupil('guest-0a1b', 'Zoë', '', true),
  ],
  questions: [
    {
      id: 70,
      name: 'Capital of Greece?',
      kind: 'choice',
      answered: [0, 1, 2, 3],
      right: [0, 3],
      blank: [2],
      answers: [
        { id: 701, name: 'Athens', correct: true, pupils: [0, 3] },
        { id: 702, name: 'Sparta', correct: false, pupils: [1] },
      ],
    },
    {
      id: 71,
      name: 'In Greek?',
      kind: 'typed',
      answered: [0, 1, 3],
      right: [0, 3],
      blank: [],
      answers: [],
      accepted: ['Αθήνα'],
      groups: [
        {
          text: 'αθηνα',
          correct: true,
          pupils: [
            { pupil: 0, text: 'αθηνα' },
            { pupil: 3, text: ' ΑΘΗΝΑ ' },
          ],
        },
        { text: 'Rome', correct: false, pupils: [{ pupil: 1, text: 'Rome' }] },
      ],
    },
    {
      id: 72,
      name: 'What did you like?',
      kind: 'open',
      answered: [0, 1],
      right: [],
      blank: [1],
      answers: [],
      texts: [{ pupil: 0, text: '<i>The maps</i>\u202e' }],
    },
  ],
};

async function openAnswers(answer: Promise<QuizAnswers>) {
  const store = makeStore();
  // Mocked before the navigator is rendered, because the screen asks for the answers when it is
  // first shown.
  jest.spyOn(store, '_getQuizAnswers').mockReturnValue(answer);
  const initialState = {
    routes: [
      { name: 'Reporting' },
      { name: 'QuizAnswers', params: { quizId: 7, screenTitle: 'Who answered what' } },
    ],
  };
  renderAppNavigator(store, { initialState } as never);
  await settle();
  return store;
}

/** The text a node shows, its children's texts joined. */
function textOf(node: ReactTestInstance | string): string {
  // Strings are the leaves that end the recursion. Pieces are joined with nothing between them, so
  // any separator in an expected name comes from the screen itself.
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

/** The items of the list `id` (host views in the role a screen reader announces). */
const itemsOf = (id: string) => {
  const list = screen.getByTestId(id);
  // Checked first, so that a list with the wrong role fails here and not as a puzzling empty
  // result.
  expect(list.props.role).toBe('list');
  // A component and the host view it draws can carry the same role. Counting only nodes whose type
  // is a string keeps an item from being listed twice.
  return list.findAll((n) => typeof n.type === 'string' && n.props.role === 'listitem');
};

/** The names listed under one group. */
const namesIn = (id: string) => itemsOf(`${id}-pupils`).map(textOf);

beforeEach(() => {
  // Put back to English before each test, because the Greek one changes the configuration for the
  // whole module.
  useLanguage('en');
  quietNavigationWarnings();
});
afterEach(() => jest.restoreAllMocks());

describe('naming the pupils', () => {
  it.each([
    ['names, without the address', [pupil('a@x', 'Ada', 'Able')], ['Ada Able']],
    ['the user name when no names are given', [pupil('a@x', ' ', '')], ['a@x']],
    [
      'the user name beside names two pupils share',
      [pupil('a@x', 'Sam', 'Lee'), pupil('b@x', 'Sam', 'Lee'), pupil('c@x', 'Sam', 'Li')],
      ['Sam Lee (a@x)', 'Sam Lee (b@x)', 'Sam Li'],
    ],
    [
      'a guest, marked, never by the made-up user name',
      [pupil('guest-1', 'Zoë', '', true)],
      ['Zoë (guest)'],
    ],
  ])('%s', (_what, pupils, names) => {
    // The whole list is passed, since a name is ambiguous only in relation to the others: two Sam
    // Lees get their user names in brackets, and Sam Li does not. A first name of one blank counts
    // as no name.
    expect(pupilNames(pupils)).toEqual(names);
  });
});

describe('QuizAnswers', () => {
  it('lists under each answer the pupils who gave it, and those who gave none', async () => {
    // Group lists hold positions: [0, 3] under Athens stands for the first and fourth pupils, so
    // Ada and Zoë are expected there, and [1] under Sparta is Bob.
    const store = await openAnswers(Promise.resolve(answers));
    expect(store._getQuizAnswers).toHaveBeenCalledWith(7);
    expect((navRef.getCurrentOptions() as { title?: string }).title).toBe('Who answered what');
    // Four pupils are in the data, and the one who left this question blank is among them.
    expect(screen.getByTestId('quiz-answers-participants')).toHaveTextContent('Participants: 4');
    expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual(
      expect.arrayContaining(['Capitals', '1. Capital of Greece?', '2. In Greek?', 'Athens']),
    );
    // A choice question: the correct answer marked, each answer with its pupils and count.
    expect(namesIn('quiz-answers-0-answer-0')).toEqual(['Ada Able', 'Zoë (guest)']);
    expect(screen.getByTestId('quiz-answers-0-answer-0-count')).toHaveTextContent('2 participants');
    expect(screen.getByTestId('quiz-answers-0-answer-0-mark')).toHaveTextContent('correct answer');
    expect(screen.queryByTestId('quiz-answers-0-answer-1-mark')).toBeNull();
    // The markup and the leading equals sign are part of the name a pupil chose and have to appear
    // as plain characters.
    expect(namesIn('quiz-answers-0-answer-1')).toEqual(['<b>Bob</b> =cmd|calc']);
    expect(screen.getByTestId('quiz-answers-0-answer-1-count')).toHaveTextContent('1 participant');
    // This pupil has no names, so the user name stands in. It is also the name of a property every
    // plain object inherits, which a careless lookup by user name could return instead.
    expect(namesIn('quiz-answers-0-blank')).toEqual(['constructor']);
    expect(screen.getByTestId('quiz-answers-0-blank-title')).toHaveTextContent('No answer');
  });

  it("groups a typed question's texts, marked right or wrong, with each pupil's own spelling", async () => {
    await openAnswers(Promise.resolve(answers));
    expect(screen.getByTestId('quiz-answers-1-accepted')).toHaveTextContent(
      'Accepted answers: Αθήνα',
    );
    expect(screen.getByTestId('quiz-answers-1-group-0-mark')).toHaveTextContent('Right');
    // Ada typed exactly the group's text, so her name stands alone. Zoë's spelling differs, so it
    // follows her name, with the blanks around it removed.
    expect(namesIn('quiz-answers-1-group-0')).toEqual(['Ada Able', 'Zoë (guest) · ΑΘΗΝΑ']);
    expect(screen.getByTestId('quiz-answers-1-group-1-mark')).toHaveTextContent('Wrong');
    expect(screen.getByTestId('quiz-answers-1-group-1-title')).toHaveTextContent('Rome');
    // blank is an empty list for this question, and the section is then left out instead of being
    // shown with no names.
    expect(screen.queryByTestId('quiz-answers-1-blank')).toBeNull();
  });

  it("shows an open question's answers with their authors, as text", async () => {
    await openAnswers(Promise.resolve(answers));
    expect(itemsOf('quiz-answers-2-texts')).toHaveLength(1);
    // Author and answer are separate texts, read here as one run. The tags and the direction
    // character at the end are still in the content.
    expect(screen.getByTestId('quiz-answers-2-texts-0')).toHaveTextContent(
      'Ada Able<i>The maps</i>\u202e',
    );
    // blank is [1] here, the second pupil, who is counted as having answered but has no text in
    // the list.
    expect(namesIn('quiz-answers-2-blank')).toEqual(['<b>Bob</b> =cmd|calc']);
  });

  it('says so when nobody answered yet', async () => {
    await openAnswers(Promise.resolve({ ...answers, pupils: [], questions: [] }));
    expect(screen.getByTestId('quiz-answers-none')).toHaveTextContent('No answers yet');
  });

  it('reads in Greek, with the count in its plural form', async () => {
    // Replaces the English set before each test, and must come before openAnswers draws the
    // screen.
    useLanguage('el');
    await openAnswers(Promise.resolve(answers));
    expect(screen.getByTestId('quiz-answers-0-answer-0-count')).toHaveTextContent(
      '2 συμμετέχοντες',
    );
    // One pupil needs the singular and two the plural, so both rows are checked to show that the
    // count picks the form.
    expect(screen.getByTestId('quiz-answers-0-answer-1-count')).toHaveTextContent('1 συμμετέχων');
    expect(screen.getByTestId('quiz-answers-0-blank-title')).toHaveTextContent('Χωρίς απάντηση');
  });

  it('opens from the quiz results, for the same quiz', async () => {
    const store = makeStore();
    const pkg = new Package();
    pkg.id = 40;
    // The quiz with id 7 is placed in the Store's package, matching the quizId in the route and in
    // both mocked answers.
    pkg.addElement(Object.assign(new QuizElement(), { id: 7, name: 'Capitals' }));
    store.package = pkg;
    const results: QuizResults = {
      quiz_id: 7,
      name: 'Capitals',
      counted: 'first',
      participants: 0,
      questions: [],
    };
    jest.spyOn(store, '_getQuizResults').mockResolvedValue(results);
    // Both requests are mocked up front, since the press leads to a second screen that makes its
    // own.
    jest.spyOn(store, '_getQuizAnswers').mockResolvedValue(answers);
    const initialState = {
      routes: [
        { name: 'Reporting' },
        { name: 'QuizResults', params: { quizId: 7, screenTitle: 'Capitals' } },
      ],
    };
    renderAppNavigator(store, { initialState } as never);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Who answered what' }));
    // Waits 50 ms of timer time inside act, so that work the press has put off can run before the
    // screen is settled and the route is read.
    await act(() => new Promise<void>((done) => setTimeout(done, 50)));
    await settle();
    // The route must carry the same quizId as the results did, and the request below must use it.
    expect(navRef.getCurrentRoute()).toMatchObject({ name: 'QuizAnswers', params: { quizId: 7 } });
    expect(store._getQuizAnswers).toHaveBeenCalledWith(7);
  });
});
