import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { setI18nConfig, translate } from '../../../src/i18n';
import { DiscussionElement, Package, QuizElement, type UserActivity } from '../../../src/model';
import { StyleSheet } from 'react-native';
import type { QuizResults } from '../../../src/store/types';
import { barColor, colorSuccess } from '../../../src/ui/colors';
import { plainAlertMessages, quietNavigationWarnings, spyAlerts } from '../support/doubles';
import { navRef, renderAppNavigator, settle } from '../support/render';
import { makeStore } from '../support/store';

// The platform services behind the export on phones: a file written to the cache folder, then
// handed to the share sheet. Neither exists under Jest; these stand-ins record what they get.
const mockWritten: { uri: string; bytes: Uint8Array }[] = [];
const mockShared: { uri: string; options: object }[] = [];
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    uri: string;
    exists = false;
    constructor(dir: { uri: string }, name: string) {
      this.uri = dir.uri + name;
    }
    delete() {}
    write(bytes: Uint8Array) {
      mockWritten.push({ uri: this.uri, bytes });
    }
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => true,
  shareAsync: async (uri: string, options: object) => {
    mockShared.push({ uri, options });
  },
}));

// An owner's package: a discussion, a quiz (7) and a second quiz (9), a poll-like quiz element
// that is a poll (11), and a quiz added since the last save (id 0).
function ownersPackage(analytics: UserActivity[]): Package {
  const pkg = new Package();
  pkg.id = 40;
  pkg.name = 'Week 1';
  pkg.type = 1;
  pkg.analytics = analytics;
  const discussion = Object.assign(new DiscussionElement(), { id: 3, name: 'Introductions' });
  const first = Object.assign(new QuizElement(), { id: 7, name: 'Fractions' });
  const second = Object.assign(new QuizElement(), { id: 9, name: 'Decimals' });
  const poll = Object.assign(new QuizElement(), { id: 11, name: 'Lunch', type: 'poll' });
  const unsaved = Object.assign(new QuizElement(), { id: 0, name: 'Draft' });
  [discussion, first, second, poll, unsaved].forEach((element) => pkg.addElement(element));
  return pkg;
}

const ana: UserActivity = {
  username: 'ana@example.org',
  first_name: 'Ana',
  last_name: 'Pop',
  percent_done: 40,
  viewed_elements: [{ type: 'quiz', element_id: 7 }],
  // Fractions: 2 attempts, best 3 of 4; Decimals: 1 attempt, 1 of 2.
  quiz_scores: [
    [7, 2, 3, 4, 2, 4],
    [9, 1, 1, 2, 1, 2],
  ],
};
const bo: UserActivity = {
  username: 'bo@example.org',
  first_name: 'Bo',
  last_name: 'Li',
  percent_done: 0,
  viewed_elements: [],
};

async function renderAt(pkg: Package, route: string, params?: object) {
  const store = makeStore();
  store.package = pkg;
  const initialState = { routes: [{ name: 'OpenSingle' }, { name: route, params }] };
  renderAppNavigator(store, { initialState } as never);
  await settle();
  return store;
}

const settleAnimation = () => act(() => new Promise<void>((done) => setTimeout(done, 50)));

beforeEach(() => {
  setI18nConfig();
  quietNavigationWarnings();
  mockWritten.length = 0;
  mockShared.length = 0;
});
afterEach(() => jest.restoreAllMocks());

describe('Reporting, with quiz scores', () => {
  it("shows a participant's best scores added up beside their percent; nothing without an attempt", async () => {
    await renderAt(ownersPackage([ana, bo]), 'Reporting');
    const anaRow = screen.getByTestId('reporting-user-0');
    expect(within(anaRow).getByText(/^Quiz score/)).toHaveTextContent('Quiz score: 4/6');
    // Screen readers hear it with the row.
    expect(anaRow.props.accessibilityLabel).toBe('ana@example.org, Quiz score: 4/6, 40%');
    expect(within(screen.getByTestId('reporting-user-1')).queryByText(/^Quiz score/)).toBeNull();
  });

  it('lists the stored quizzes (no poll, no unsaved quiz); a tap opens the results of that quiz', async () => {
    await renderAt(ownersPackage([ana]), 'Reporting');
    expect(screen.getByText(translate('_quiz_results'))).toBeTruthy();
    const rows = screen.queryAllByTestId(/^reporting-quiz-\d+$/);
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual(['Fractions', 'Decimals']);
    fireEvent.press(rows[1]);
    await settleAnimation();
    expect(navRef.getCurrentRoute()).toMatchObject({
      name: 'QuizResults',
      params: { screenTitle: 'Decimals', quizId: 9 },
    });
  });

  it('exports the report: fetched with the language, written with its bytes and shared', async () => {
    const store = await renderAt(ownersPackage([ana]), 'Reporting');
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x41]);
    const fetch = jest
      .spyOn(store, '_getReportFile')
      .mockResolvedValue({ bytes, filename: 'Week 1.csv' });
    fireEvent.press(screen.getByTestId('reporting-export'));
    await settle();
    expect(fetch).toHaveBeenCalledWith(40, 'en');
    expect(mockWritten).toEqual([{ uri: 'file:///cache/Week 1.csv', bytes }]);
    expect(mockShared).toEqual([
      {
        uri: 'file:///cache/Week 1.csv',
        options: expect.objectContaining({ mimeType: 'text/csv' }),
      },
    ]);
  });

  it.each([
    [
      'no answer',
      Object.assign(new Error('Network Error'), { isAxiosError: true }),
      '_unable_reach_server',
    ],
    [
      'a refusal',
      Object.assign(new Error('403'), { isAxiosError: true, response: { status: 403 } }),
      '_smth_went_wrong',
    ],
  ] as const)('an export that gets %s says so and shares nothing', async (_label, error, key) => {
    const store = await renderAt(ownersPackage([ana]), 'Reporting');
    jest.spyOn(store, '_getReportFile').mockRejectedValue(error);
    const alert = spyAlerts();
    fireEvent.press(screen.getByTestId('reporting-export'));
    await settle();
    expect(plainAlertMessages(alert)).toEqual([translate(key)]);
    expect(mockShared).toEqual([]);
  });
});

describe('ReportingUser, with quiz scores', () => {
  it('each quiz row shows the best score and the attempts; other rows show none', async () => {
    await renderAt(ownersPackage([ana, bo]), 'ReportingUser', { user: ana });
    const line = (i: number) => screen.getByTestId(`reporting-element-${i}`);
    expect(within(line(1)).getByText(/^Best score/)).toHaveTextContent(
      'Best score: 3/4, 2 attempts',
    );
    expect(within(line(2)).getByText(/^Best score/)).toHaveTextContent(
      'Best score: 1/2, 1 attempt',
    );
    expect(within(line(0)).queryByText(/attempt/)).toBeNull();
    expect(within(line(3)).queryByText(/attempt/)).toBeNull();
  });

  it('a participant without an attempt: 0 attempts on each quiz', async () => {
    await renderAt(ownersPackage([ana, bo]), 'ReportingUser', { user: bo });
    expect(within(screen.getByTestId('reporting-element-1')).getByText('0 attempts')).toBeTruthy();
  });
});

describe('QuizResults', () => {
  const results: QuizResults = {
    quiz_id: 7,
    name: 'Fractions',
    counted: 'first',
    participants: 4,
    questions: [
      {
        id: 70,
        name: '1/2 + 1/4?',
        answered: 4,
        right: 3,
        percent_right: 75,
        answers: [
          { id: 701, name: '3/4', correct: true, ticked: 3 },
          { id: 702, name: '2/6', correct: false, ticked: 1 },
        ],
      },
      {
        id: 71,
        name: 'Which is larger?',
        answered: 2,
        right: 0,
        percent_right: 0,
        answers: [
          { id: 711, name: '1/3', correct: false, ticked: 2 },
          { id: 712, name: '1/2', correct: true, ticked: 0 },
        ],
      },
    ],
  };

  async function openResults(answer: Promise<QuizResults>) {
    const store = makeStore();
    jest.spyOn(store, '_getQuizResults').mockReturnValue(answer);
    store.package = ownersPackage([]);
    const initialState = {
      routes: [
        { name: 'Reporting' },
        { name: 'QuizResults', params: { quizId: 7, screenTitle: 'Fractions' } },
      ],
    };
    renderAppNavigator(store, { initialState } as never);
    await settle();
    return store;
  }

  const barWidth = (q: number, a: number) => {
    const bar = screen.getByTestId(`quiz-results-question-${q}-answer-${a}`);
    const fill = bar.findAll((node) => {
      const style = Array.isArray(node.props.style) ? node.props.style : [node.props.style];
      return style.some((s: { width?: unknown } | undefined) => typeof s?.width === 'string');
    })[0];
    const style = Array.isArray(fill.props.style) ? fill.props.style : [fill.props.style];
    return style.find((s: { width?: unknown } | undefined) => typeof s?.width === 'string').width;
  };

  it('shows the share right per question and a bar per answer, as the server counted them', async () => {
    const store = await openResults(Promise.resolve(results));
    expect(store._getQuizResults).toHaveBeenCalledWith(7);
    expect((navRef.getCurrentOptions() as { title?: string }).title).toBe('Fractions');
    expect(screen.getByTestId('quiz-results-participants')).toHaveTextContent('Participants: 4');
    expect(screen.getByTestId('quiz-results-question-0-right')).toHaveTextContent(
      'Answered right: 75% (3/4)',
    );
    expect(screen.getByTestId('quiz-results-question-1-right')).toHaveTextContent(
      'Answered right: 0% (0/2)',
    );
    // Bars are measured against the participants who had the question.
    expect([barWidth(0, 0), barWidth(0, 1), barWidth(1, 0), barWidth(1, 1)]).toEqual([
      '75%',
      '25%',
      '100%',
      '0%',
    ]);
    expect(screen.getByTestId('quiz-results-question-1-answer-1').props.accessibilityLabel).toBe(
      '1/2: 0 ticks (0%), correct answer',
    );
    expect(screen.getByTestId('quiz-results-question-0-answer-1').props.accessibilityLabel).toBe(
      '2/6: 1 tick (25%)',
    );
  });

  it('lists the texts of typed and open questions with their authors, as text', async () => {
    const author = (username: string, first_name = '', last_name = '') => ({
      username,
      first_name,
      last_name,
    });
    await openResults(
      Promise.resolve({
        ...results,
        questions: [
          {
            id: 80,
            name: 'Capital?',
            kind: 'typed',
            accepted: ['Athens', 'Αθήνα'],
            answered: 2,
            right: 1,
            percent_right: 50,
            answers: [],
            texts: [
              { ...author('ada@example.org', 'Ada', 'Byron'), text: 'athens', correct: true },
              { ...author('constructor'), text: 'Rome', correct: false },
            ],
          },
          {
            id: 81,
            name: 'What did you like?',
            kind: 'open',
            answered: 1,
            right: 0,
            percent_right: 0,
            answers: [],
            texts: [{ ...author('bob@example.org', 'Bob'), text: '<b>The maps</b>' }],
          },
          {
            id: 82,
            name: 'Anything else?',
            kind: 'open',
            answered: 0,
            right: 0,
            percent_right: 0,
            answers: [],
            texts: [],
          },
        ],
      }),
    );
    expect(screen.getByTestId('quiz-results-question-0-accepted')).toHaveTextContent(
      'Accepted answers: Athens, Αθήνα',
    );
    const row = (q: number, i: number) =>
      screen.getByTestId(`quiz-results-question-${q}-texts-${i}`);
    expect(within(row(0, 0)).getByText('Ada Byron (ada@example.org)')).toBeTruthy();
    expect(within(row(0, 0)).getByText('athens')).toBeTruthy();
    expect(within(row(0, 0)).getByLabelText('Right')).toBeTruthy();
    expect(within(row(0, 1)).getByText('constructor')).toBeTruthy();
    expect(within(row(0, 1)).getByText('Rome')).toBeTruthy();
    expect(within(row(0, 1)).getByLabelText('Wrong')).toBeTruthy();
    expect(screen.getByTestId('quiz-results-question-1-right')).toHaveTextContent(
      'Not scored (Participants: 1)',
    );
    expect(within(row(1, 0)).getByText('Bob (bob@example.org)')).toBeTruthy();
    expect(within(row(1, 0)).getByText('<b>The maps</b>')).toBeTruthy();
    expect(screen.getByTestId('quiz-results-question-1-texts').props.role).toBe('list');
    expect(screen.getByTestId('quiz-results-question-2-no-texts')).toHaveTextContent(
      'No answers yet',
    );
  });

  it("writes each bar's count and share, and marks the correct answers in words and in green", async () => {
    await openResults(Promise.resolve(results));
    const bars = [
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
    ].map(([q, a]) => {
      const bar = screen.getByTestId(`quiz-results-question-${q}-answer-${a}`);
      const fill = bar.findAll(
        (n) => typeof StyleSheet.flatten(n.props.style)?.width === 'string',
      )[0];
      return {
        figures: within(bar).getByText(/·/).props.children,
        marked: within(bar).queryByTestId('quiz-results-correct-mark') !== null,
        colour: StyleSheet.flatten(fill.props.style).backgroundColor,
      };
    });
    expect(bars).toEqual([
      { figures: '3 · 75%', marked: true, colour: colorSuccess },
      { figures: '1 · 25%', marked: false, colour: barColor(1) },
      { figures: '2 · 100%', marked: false, colour: barColor(1) },
      { figures: '0 · 0%', marked: true, colour: colorSuccess },
    ]);
  });

  it('a failed load stops the spinner and says so', async () => {
    const alert = spyAlerts();
    await openResults(
      Promise.reject(Object.assign(new Error('Network Error'), { isAxiosError: true })),
    );
    const spinner = screen.getByTestId('quiz-results-loading').findByProps({ size: 'large' });
    expect(spinner.props.animating).toBe(false);
    expect(plainAlertMessages(alert)).toEqual([translate('_unable_reach_server')]);
  });
});
