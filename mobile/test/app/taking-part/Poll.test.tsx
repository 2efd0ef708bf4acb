/*
 * Exercises voting in a poll, the arithmetic behind its results chart, and the results screen that
 * draws the chart. The screen tests replace the store's server calls with spies before rendering
 * the route, then press by test id, let pending promises finish with `settle`, and check the
 * route, the alerts or the arguments sent. The chart tests call the sizing, label and axis
 * functions directly with plain counts. The results screen tests then expect the same numbers in
 * the props handed to the chart, so a change to those rules shows up in both groups.
 */
import '../support/navigatorHooks';

import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { BarChart } from 'react-native-chart-kit';
import { Text as SvgText } from 'react-native-svg';
import { translate } from '../../../src/i18n';
import { chartConfig } from '../../../src/screens/taking-part/drawings';
import {
  buildPollChart,
  hasNoData,
  MAX_SEGMENTS,
  percentOf,
  shortLabel,
  valueAxis,
} from '../../../src/screens/taking-part/pollChart';
import type { ServerQuestion } from '../../../src/store/types';
import { barColor, colorOlive, colorPlum, colorTeal, textColor } from '../../../src/ui/colors';
import { plainAlertMessages, spyAlerts } from '../support/doubles';
import {
  currentRoute,
  makeStore,
  refused,
  renderRoute,
  setPackage,
  settle,
  unreachable,
} from './harness';

const OWNER = 'teacher@school.example';
const MEMBER = 'pupil@school.example';

/**
 * The second question proves that a poll uses its first question alone; its ids differ from the
 * first's, so a vote sent for the wrong question would fail the argument checks.
 */
const poll: ServerQuestion[] = [
  {
    id: 50,
    name: 'Pizza or pasta?',
    answers: [
      { id: 501, name: 'Pizza', correct: false },
      { id: 502, name: 'Pasta', correct: false },
    ],
  },
  { id: 51, name: 'Never shown', answers: [{ id: 511, name: 'x', correct: false }] },
];

/**
 * The spies must be in place before `renderRoute`, since the screen fetches its poll on opening.
 * `_getResponse` gets a promise that never settles, so the results screen reached after Finish
 * stays waiting and adds no updates of its own. `params` is spread last, so a test can add route
 * parameters or override the two defaults.
 */
async function openPoll(user: string, params: object = {}) {
  const store = makeStore(user);
  setPackage(store, 9, { code: 'QP4ZZ9', type: 0, user_id: OWNER, elements: [] });
  const getQuiz = jest.spyOn(store, '_getQuiz').mockResolvedValue({ data: poll } as never);
  const save = jest.spyOn(store, '_saveResponse').mockResolvedValue(undefined);
  jest.spyOn(store, '_getResponse').mockReturnValue(new Promise(() => undefined));
  await renderRoute(store, 'Poll', { quizTitle: 'Lunch?', quizId: 40, ...params });
  return { store, getQuiz, save };
}

/** The server's refusal of a vote while the owner has closed voting. */
const closedVoting = () =>
  Object.assign(refused(409), {
    response: { status: 409, data: { error: 'voting_closed', message: 'Voting is closed' } },
  });

const isTicked = (position: number) =>
  screen.getByTestId(`poll-answer-${position}`).props.accessibilityState?.checked === true;
const colourOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('Poll', () => {
  it('fetches the poll, records the visit as "quiz", and shows only the first question', async () => {
    const { store, getQuiz } = await openPoll(MEMBER);
    expect(getQuiz).toHaveBeenCalledWith(40);
    expect(store._saveUserAction).toHaveBeenCalledWith(40, 'quiz');
    expect(screen.getByTestId('poll-question')).toHaveTextContent('Pizza or pasta?');
    expect(screen.queryByText('Never shown')).toBeNull();
    expect(within(screen.getByTestId('poll-answer-1')).getByText('Pasta')).toBeTruthy();
  });

  it('one answer at a time: a choice can be changed but not withdrawn', async () => {
    await openPoll(MEMBER);
    expect([isTicked(0), isTicked(1)]).toEqual([false, false]);
    fireEvent.press(screen.getByTestId('poll-answer-0'));
    fireEvent.press(screen.getByTestId('poll-answer-1'));
    expect([isTicked(0), isTicked(1)]).toEqual([false, true]);
    // Pressing the ticked answer again leaves it ticked, unlike a quiz answer, which a second
    // press clears.
    fireEvent.press(screen.getByTestId('poll-answer-1'));
    expect(isTicked(1)).toBe(true);
  });

  it('a participant gets one olive Finish, which sends the choice and opens the results', async () => {
    const { save } = await openPoll(MEMBER);
    expect(screen.queryByTestId('poll-show-results')).toBeNull();
    expect(colourOf('poll-finish')).toBe(colorOlive);
    fireEvent.press(screen.getByTestId('poll-answer-1'));
    fireEvent.press(screen.getByTestId('poll-finish'));
    await settle();
    // Position 1 maps to answer id 502. The vote names the question, 50, while the results route
    // below gets the quiz id, 40, as `pollId`.
    expect(save).toHaveBeenCalledWith(50, 502);
    expect(currentRoute()?.name).toBe('PollResults');
    expect(currentRoute()?.params).toEqual({ pollId: 40 });
  });

  it('Finish with nothing ticked sends a null answer', async () => {
    const { save } = await openPoll(MEMBER);
    fireEvent.press(screen.getByTestId('poll-finish'));
    await settle();
    // Finish is not blocked by an empty choice: the vote goes out with an explicit null where an
    // answer id would stand.
    expect(save).toHaveBeenCalledWith(50, null);
  });

  // The third column says whether the closed-voting banner is expected. The 400 and the 409 are
  // both refusals, but only the 409 row carries the `voting_closed` error, so the table separates
  // that case from refusals in general.
  it.each([
    ['unreachable', unreachable(), false],
    ['refused', refused(400), false],
    ['refused while voting is closed', closedVoting(), true],
  ])('a failed send (%s) stays on the poll with the choice ticked', async (_, error, closed) => {
    const { save } = await openPoll(MEMBER);
    // Replaces the successful reply set by `openPoll`; this is early enough, as the vote is sent
    // on Finish and not on opening.
    save.mockRejectedValue(error);
    fireEvent.press(screen.getByTestId('poll-answer-0'));
    fireEvent.press(screen.getByTestId('poll-finish'));
    await settle();
    expect(currentRoute()?.name).toBe('Poll');
    expect(isTicked(0)).toBe(true);
    // Only the refusal of a closed poll says that voting is closed.
    const banner = screen.queryByTestId('poll-closed');
    expect(banner !== null).toBe(closed);
    if (banner) expect(within(banner).getByText(translate('_voting_closed'))).toBeTruthy();
  });

  it('reached from the package view, the owner has no code button but Finish and Show results', async () => {
    const { save } = await openPoll(OWNER, { quizIndex: 3 });
    // Owning the package is not enough to bring up the code button: this user owns it too, but the
    // route lacks the `isPackageOwner` parameter that the next test passes.
    expect(screen.queryByTestId('header-access-code')).toBeNull();
    expect(colourOf('poll-finish')).toBe(colorPlum);
    expect(colourOf('poll-show-results')).toBe(colorTeal);
    expect(
      within(screen.getByTestId('poll-show-results')).getByText(translate('_show_results')),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('poll-show-results'));
    await settle();
    // Show results skips the vote altogether, so the owner can look without answering.
    expect(save).not.toHaveBeenCalled();
    expect(currentRoute()?.name).toBe('PollResults');
    expect(currentRoute()?.params).toEqual({ pollId: 40 });
  });

  it('opened by its owner from the package list, a quick poll has the code button', async () => {
    await openPoll(OWNER, { isPackageOwner: true });
    expect(screen.getByTestId('header-access-code')).toBeTruthy();
  });

  it.each([
    [refused(403), '_smth_went_wrong'],
    [unreachable(), '_unable_reach_server'],
  ] as const)('a failed fetch stops the spinner and shows a plain alert', async (error, key) => {
    // `openPoll` would stub the fetch with a successful reply, so the store is set up by hand. The
    // alert spy must precede rendering, because the failure is reported while the route opens.
    const store = makeStore(MEMBER);
    jest.spyOn(store, '_getQuiz').mockRejectedValue(error);
    const alert = spyAlerts();
    await renderRoute(store, 'Poll', { quizId: 40 });
    // The loading element is still mounted after the failure, so the spinner's `animating` flag,
    // not its absence, shows that loading ended.
    const spinner = screen.getByTestId('poll-loading').findByProps({ size: 'large' });
    expect(spinner.props.animating).toBe(false);
    expect(plainAlertMessages(alert)).toEqual([translate(key)]);
  });
});

describe('poll results: the chart', () => {
  const window = { width: 400, height: 800 };

  // Label order is JavaScript's own key order: canonical whole numbers come first, rising, then
  // the other strings as inserted. So the keys b, 10, 2, a, 0 give 0, 2, 10, b, a, while "007" and
  // "1.5" stay among the strings. The last row needs `JSON.parse`, because `__proto__` written in
  // an object literal would set the prototype, whereas parsing makes it an own property whose
  // count can be read.
  it.each([
    ['answer texts, in response order', { Pizza: 3, Pasta: 1 }, ['Pizza', 'Pasta']],
    [
      'canonical whole numbers first, rising',
      { b: 1, 10: 2, 2: 3, a: 4, 0: 5 },
      ['0', '2', '10', 'b', 'a'],
    ],
    ['"007" is not canonical', JSON.parse('{"007": 1, "7": 2, "x": 3}'), ['7', '007', 'x']],
    [
      '"-1" and "1.5" are not canonical',
      JSON.parse('{"-1": 1, "1.5": 2, "3": 3}'),
      ['3', '-1', '1.5'],
    ],
    ['no answers', {}, []],
    [
      'answers named like the members every object inherits',
      JSON.parse('{"constructor": 2, "toString": 1, "__proto__": 3, "valueOf": 0}'),
      ['constructor', 'toString', '__proto__', 'valueOf'],
    ],
  ])('labels for %s', (_label, responses, labels) => {
    const chart = buildPollChart(responses, window);
    expect(chart.labels).toEqual(labels);
    expect(chart.values).toEqual(labels.map((l) => (responses as Record<string, number>)[l]));
    expect(chart.width).toBe(400 + 25 * labels.length);
  });

  const answers = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`Answer ${i}`, i]));

  it('ten answers make the chart 250 wider than a phone screen', () => {
    expect(buildPollChart(answers(10), window).width).toBe(650);
  });

  // The height is the window's less 140 and less 36 for each answer, held to at least 200: 500 -
  // 140 - 360 leaves 0, so 200 is used. On the laptop 836 - 140 - 108 is 588 and is cut to 560,
  // while twelve answers leave 264, under the limit. The tablet row places a width of 600 on the
  // wide side, where answers no longer widen the chart.
  it.each([
    // On a phone: the screen's width plus 25 a bar; the height leaves room for the figures.
    ['a phone', { width: 390, height: 780 }, 3, 390 + 75, 780 - 140 - 3 * 36],
    ['a phone with little room', { width: 320, height: 500 }, 10, 320 + 250, 200],
    // Wider: the screen's own width, however many answers; never taller than 560.
    ['a laptop', { width: 1280, height: 836 }, 3, 1280, 560],
    ['a laptop, many answers', { width: 1280, height: 836 }, 12, 1280, 836 - 140 - 12 * 36],
    ['a tablet', { width: 600, height: 900 }, 2, 600, 560],
  ])('on %s the chart is %p, %p answers: %p wide, %p high', (_l, area, n, width, height) => {
    const chart = buildPollChart(answers(n), area);
    expect({ width: chart.width, height: chart.height }).toEqual({ width, height });
  });

  // Counts that cannot be used are taken as zero before the total is formed: 'many' adds nothing,
  // so the other answer has 4 of 4, and a count of -3 neither lowers the total nor gets a negative
  // share. With 2, 1 and 0 votes, 2 / 3 rounds to 67 and 1 / 3 to 33.
  it.each([
    ['votes 2, 1, 0', { a: 2, b: 1, c: 0 }, 3, [67, 33, 0]],
    ['no votes', { a: 0, b: 0 }, 0, [0, 0]],
    ['a count that is no number', { a: 'many', b: 4 }, 4, [0, 100]],
    ['a negative count', { a: -3, b: 1 }, 1, [0, 100]],
  ])('with %s the total and shares are right', (_l, responses, total, percents) => {
    const chart = buildPollChart(responses, window);
    expect({ total: chart.total, percents: chart.percents }).toEqual({ total, percents });
  });

  it('shares are whole percents of the total', () => {
    // A total of zero must give 0: a plain division would yield Infinity for 1 of 0.
    expect([percentOf(1, 3), percentOf(2, 3), percentOf(1, 0), percentOf(5, 5)]).toEqual([
      33, 67, 0, 100,
    ]);
  });

  // The limit of 16 includes the ellipsis, so a longer answer keeps 15 characters. Counting goes
  // by code points: each emoji takes two code units, and a cut after 15 units would split the
  // eighth one in half.
  it.each([
    ['a short answer', 'The zoo', 'The zoo'],
    ['sixteen characters', 'abcdefghijklmnop', 'abcdefghijklmnop'],
    ['a long answer', 'The science museum in town', 'The science mus…'],
    ['letters beyond one code unit', '😀'.repeat(20), `${'😀'.repeat(15)}…`],
  ])('under its bar %s reads %p', (_l, label, short) => {
    expect(shortLabel(label)).toBe(short);
    // Shortening leaves `labels` alone; the whole answer stays available there.
    expect(buildPollChart({ [label]: 1 }, window).labels).toEqual([label]);
  });

  // The cut follows the room for each bar. Ten answers on the phone share a chart 640 wide and
  // keep six characters before the ellipsis; three on the laptop share 1280 and keep 22.
  it.each([
    // 133 px a bar on a phone with three answers: 16 characters.
    ['a phone, three answers', { width: 390, height: 800 }, 3, 'The science mus…'],
    ['a phone, ten answers', { width: 390, height: 800 }, 10, 'The sc…'],
    ['a laptop, three answers', { width: 1280, height: 800 }, 3, 'The science museum and…'],
  ])('on %s a long answer under its bar reads %p', (_l, area, n, short) => {
    const long = 'The science museum and its planetarium';
    const responses = {
      [long]: 1,
      ...Object.fromEntries(Array.from({ length: n - 1 }, (_, i) => [`A${i}`, 0])),
    };
    expect(buildPollChart(responses, area).shortLabels[0]).toBe(short);
  });

  it.each([undefined, null, false, 0, ''])('%p is "no data"', (responses) => {
    expect(hasNoData(responses)).toBe(true);
  });

  // An empty object is truthy, so it is told apart from the falsy replies above, and the screen
  // draws an empty chart instead of the no-data text.
  it('an empty object is data (a chart without bars)', () => {
    expect(hasNoData({})).toBe(false);
  });

  it('draws text and grid lines black, bars light red, whole numbers on the axis', () => {
    expect(textColor(0.5)).toBe('rgba(0,0,0, 0.5)');
    expect(textColor()).toBe('rgba(0,0,0, 1)');
    expect(barColor(0.2)).toBe('rgba(255, 77, 77, 0.2)');
    expect(barColor()).toBe('rgba(255, 77, 77, 1)');
    // `toMatchObject` compares the two colour functions by identity, so the config must hold these
    // very functions, not wrappers that return equal strings.
    expect(chartConfig).toMatchObject({
      decimalPlaces: 0,
      backgroundColor: '#ffffff',
      backgroundGradientFrom: '#e0e5ea',
      backgroundGradientTo: '#ffffff',
      color: barColor,
      labelColor: textColor,
      propsForBackgroundLines: { stroke: 'rgba(0,0,0, 0.2)' },
      style: { borderRadius: 0 },
    });
  });
});

describe('poll results: the value axis', () => {
  // The axis depends on the highest count, wherever it stands in the list. Up to 4 the ticks rise
  // by 1; a count of 5 goes up in steps of 2 and so ends at 6, and 9 in steps of 5, ending at 10.
  // Without votes the axis still runs from 0 to 1, so the scale has a height. The fraction 2.5 is
  // covered by a top of 3, and NaN is ignored.
  it.each([
    [[], [0, 1]],
    [
      [0, 0],
      [0, 1],
    ],
    [
      [1, 0],
      [0, 1],
    ],
    [
      [2, 1],
      [0, 1, 2],
    ],
    [[3], [0, 1, 2, 3]],
    [
      [1, 4],
      [0, 1, 2, 3, 4],
    ],
    [
      [5, 2],
      [0, 2, 4, 6],
    ],
    [[8], [0, 2, 4, 6, 8]],
    [[9], [0, 5, 10]],
    [
      [21, 3],
      [0, 10, 20, 30],
    ],
    [[1000], [0, 500, 1000]],
    [
      [2.5, Number.NaN],
      [0, 1, 2, 3],
    ],
  ])('counts %p give the ticks %p', (values, ticks) => {
    const axis = valueAxis(values);
    expect(axis.ticks).toEqual(ticks);
    expect(axis.segments).toBe(ticks.length - 1);
    expect(axis.top).toBe(ticks.at(-1));
  });

  it('whole, rising ticks up to the highest count, never more segments than that count', () => {
    for (let highest = 0; highest <= 250; highest += 1) {
      const { ticks, segments, top } = valueAxis([highest, 0]);
      expect(ticks.every((t, i) => Number.isInteger(t) && (i === 0 || t > ticks[i - 1]))).toBe(
        true,
      );
      expect(top).toBeGreaterThanOrEqual(highest);
      expect(segments).toBeGreaterThanOrEqual(1);
      // For a highest count of 2 the bound is 2. For 0 the inner minimum is 0, and the outer
      // maximum lifts it to the one segment still drawn.
      expect(segments).toBeLessThanOrEqual(Math.max(1, Math.min(MAX_SEGMENTS, highest)));
    }
  });
});

describe('Poll, as screen readers find it', () => {
  it('offers the answers as one radio group labelled by the question: one choice at a time', async () => {
    await openPoll(MEMBER);
    const group = screen.getByTestId('poll-answers');
    expect(group.props).toMatchObject({
      role: 'radiogroup',
      accessibilityLabel: 'Pizza or pasta?',
    });
    const radios = within(group).getAllByRole('radio');
    expect(radios.map((radio) => radio.props.accessibilityLabel)).toEqual(['Pizza', 'Pasta']);
    fireEvent.press(screen.getByRole('radio', { name: 'Pizza' }));
    expect(screen.getByRole('radio', { name: 'Pizza' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Pasta' }));
    expect(screen.getByRole('radio', { name: 'Pasta' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Pizza' })).not.toBeChecked();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('PollResults screen', () => {
  async function openResults(body: unknown) {
    const store = makeStore(MEMBER);
    const getResponse = jest
      .spyOn(store, '_getResponse')
      .mockResolvedValue({ data: body } as never);
    await renderRoute(store, 'PollResults', { pollId: 40 });
    return getResponse;
  }

  // The accessible name is built from the counts, with "vote" for exactly 1. The last row includes
  // an answer called `hasOwnProperty` whose value is 0: calling that method on the responses
  // object would throw, so the counts have to be read without it.
  it.each<[string, Record<string, unknown>, string]>([
    ['counts', { Pizza: 2, Pasta: 1 }, 'Pizza: 2 votes, Pasta: 1 vote'],
    ['no votes yet', { Pizza: 0 }, 'Pizza: 0 votes'],
    ['a count that is no number', { Pizza: 'many', Pasta: 3 }, 'Pizza: 0 votes, Pasta: 3 votes'],
    [
      'counts of answers named like inherited members',
      JSON.parse('{"constructor": 2, "__proto__": 1, "hasOwnProperty": 0}'),
      'constructor: 2 votes, __proto__: 1 vote, hasOwnProperty: 0 votes',
    ],
  ])('reads the chart to screen readers as the %s', async (_l, responses, name) => {
    await openResults({ question: 'Q', responses });
    expect(screen.getByRole('image', { name })).toBe(screen.getByTestId('poll-results-chart'));
  });

  /** Lays the screen out in `width` × `height`, as the browser or the phone would. */
  const layOut = (width: number, height: number) =>
    fireEvent(screen.getByTestId('screen-PollResults'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });

  // Two answers add 50 to the phone's 390 and nothing to the laptop's 1280. The height comes to
  // 700 - 140 - 72 = 488 in both rows.
  it.each([
    ['a phone', 390, 390 + 50],
    ['a laptop', 1280, 1280],
  ])('on %s draws the bar chart of the counts in the room measured', async (_l, w, width) => {
    const getResponse = await openResults({ question: 'Q', responses: { Pizza: 2, Pasta: 1 } });
    expect(getResponse).toHaveBeenCalledWith(40);
    layOut(w, 700);
    const chart = screen.UNSAFE_getByType(BarChart);
    expect(chart.props).toMatchObject({
      data: { labels: ['Pizza', 'Pasta'], datasets: [{ data: [2, 1] }] },
      width,
      height: 700 - 140 - 2 * 36,
      fromZero: true,
      verticalLabelRotation: 30,
      chartConfig,
      showValuesOnTopOfBars: true,
      style: { marginVertical: 8, borderRadius: 0 },
    });
    expect(chart.props.chartConfig.formatTopBarValue(2)).toBe('2 · 67%');
    const scroll = screen.getByTestId('poll-results-scroll');
    // On the phone the chart is 50 wider than the screen, so its end can be reached only by
    // scrolling sideways.
    expect(scroll.props.horizontal).toBe(true);
    expect(scroll.props.showsHorizontalScrollIndicator).toBe(true);
  });

  it('shows the question, the total, and each answer whole with its count and share', async () => {
    const long = 'The science museum in the middle of town, with the planetarium';
    await openResults({ question: 'Where shall we go?', responses: { [long]: 2, Zoo: 1, Sea: 0 } });
    expect(screen.getByRole('heading', { name: 'Where shall we go?' })).toBeTruthy();
    expect(screen.getByTestId('poll-results-total')).toHaveTextContent('3 responses');
    const rows = [0, 1, 2].map((i) => screen.getByTestId(`poll-results-answer-${i}`));
    expect(
      rows.map((row) =>
        within(row)
          .getAllByText(/./)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      [long, '2 votes', '67%'],
      ['Zoo', '1 vote', '33%'],
      ['Sea', '0 votes', '0%'],
    ]);
    // No layout event is sent in this test, so the label is cut for the size the screen starts
    // with: 23 characters and the ellipsis. The rows above hold the same answer uncut.
    expect(screen.UNSAFE_getByType(BarChart).props.data.labels[0]).toBe('The science museum in t…');
  });

  // The screen can do without a question: an absent, blank or non-text value drops the heading,
  // and the total is still shown.
  it.each([
    ['no question member', {}],
    ['a question of blanks', { question: '  ' }],
    ['a question that is no text', { question: { x: 1 } }],
  ])('with %s shows no question heading', async (_l, body) => {
    await openResults({ ...body, responses: { Pizza: 1 } });
    expect(screen.queryByTestId('poll-results-question')).toBeNull();
    expect(screen.getByTestId('poll-results-total')).toHaveTextContent('1 response');
  });

  /** The numbers on the value axis, lowest first, as the chart draws them. */
  const axisLabels = () =>
    screen
      .UNSAFE_getAllByType(SvgText)
      .filter((text) => text.props.textAnchor === 'end')
      .map((text) => ({ label: String(text.props.children), y: Number(text.props.y) }))
      .sort((a, b) => b.y - a.y)
      .map((tick) => tick.label);

  it.each([
    [{ Pizza: 1, Pasta: 0 }, ['0', '1']],
    [{ Pizza: 0, Pasta: 0 }, ['0', '1']],
    [{ Pizza: 2, Pasta: 1 }, ['0', '1', '2']],
    [{ Pizza: 5, Pasta: 3 }, ['0', '2', '4', '6']],
  ])('responses %p: the value axis reads %p', async (responses, labels) => {
    await openResults({ question: 'Q', responses });
    // SVG y grows downwards, so `axisLabels` sorts by falling y to read the axis from its lowest
    // tick up.
    expect(axisLabels()).toEqual(labels);
    const chart = screen.UNSAFE_getByType(BarChart);
    // The top tick is handed to the chart as `fromNumber`: counts of 5 and 3 need a top of 6 in
    // three segments, where the data alone would end at 5.
    expect(chart.props.fromNumber).toBe(Number(labels.at(-1)));
    expect(chart.props.segments).toBe(labels.length - 1);
  });

  it.each([
    ['no responses member', { question: 'Q' }],
    ['responses null', { question: 'Q', responses: null }],
    ['responses false', { question: 'Q', responses: false }],
    ['responses 0', { question: 'Q', responses: 0 }],
    ['responses ""', { question: 'Q', responses: '' }],
  ])('%s shows "No data"', async (_label, body) => {
    await openResults(body);
    expect(screen.getByText(translate('_no_data'))).toBeTruthy();
    expect(screen.UNSAFE_queryByType(BarChart)).toBeNull();
  });

  it('an empty responses object draws a chart without bars', async () => {
    await openResults({ question: 'Q', responses: {} });
    expect(screen.UNSAFE_getByType(BarChart).props.data.labels).toEqual([]);
  });

  it.each([
    [refused(404), '_smth_went_wrong'],
    [unreachable(), '_unable_reach_server'],
  ] as const)('a failed fetch leaves the busy state with a plain alert', async (error, key) => {
    const store = makeStore(MEMBER);
    jest.spyOn(store, '_getResponse').mockRejectedValue(error);
    const alert = spyAlerts();
    await renderRoute(store, 'PollResults', { pollId: 40 });
    // Unlike the poll screen, this one removes its loading element when the fetch fails and falls
    // back to the no-data text.
    expect(screen.queryByTestId('poll-results-loading')).toBeNull();
    expect(screen.getByText(translate('_no_data'))).toBeTruthy();
    expect(plainAlertMessages(alert)).toEqual([translate(key)]);
  });
});
