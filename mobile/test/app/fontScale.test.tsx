// Every screen at the largest system font size: no text refuses to grow with it, none is cut to
// a number of lines, and none sits in a box of fixed height that would clip it as it grows
// (only scrolling areas, and layout shares of half the window or more, bound a text's box).
import { screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { setI18nConfig } from '../../src/i18n';
import {
  Answer,
  DiscussionElement,
  Package,
  Question,
  QuizElement,
  ResourceElement,
} from '../../src/model';
import type { RouteName } from '../../src/navigation/routes';
import { TITLE_MAX_FONT_SCALE } from '../../src/navigation/ScreenTitle';
import type { Store } from '../../src/store/Store';
import { appFonts, monoFontFamily } from '../../src/ui/fonts';
// The account screens read the device's storage: its stand-ins come with these helpers.
import { makeStore } from './account/helpers';
import { quietNavigationWarnings } from './support/doubles';
import { renderAppNavigator, settle } from './support/render';

// iOS's largest accessibility text size is about 310 %; Android's largest is 200 %.
const LARGEST_FONT_SCALE = 3.1;

const realWindow = Dimensions.get('window');

beforeAll(() => {
  setI18nConfig();
  const scaled = { ...realWindow, fontScale: LARGEST_FONT_SCALE };
  Dimensions.set({ window: scaled, screen: scaled });
});
afterAll(() => Dimensions.set({ window: realWindow, screen: realWindow }));
beforeEach(() => {
  quietNavigationWarnings();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const OWNER = 'teacher@example.org';
const LONG = 'A name long enough to wrap onto a second and a third line at a large text size';

/** The owner's package with one element of each kind, each quiz with a question. */
function fullPackage(): Package {
  const pkg = new Package();
  pkg.id = 40;
  pkg.name = LONG;
  pkg.user_id = OWNER;
  pkg.type = 1;
  pkg.code = 'K7M2QX';
  pkg.analytics = [
    {
      username: 'ana@example.org',
      first_name: 'Ana',
      last_name: 'Pop',
      percent_done: 50,
      viewed_elements: [{ type: 'discussion', element_id: 1 }],
    },
  ];
  const question = new Question();
  question.name = LONG;
  question.answers.push(...['Three', LONG].map((name) => Object.assign(new Answer(), { name })));
  const elements = [
    Object.assign(new DiscussionElement(), { id: 1, name: LONG }),
    Object.assign(new ResourceElement(), {
      id: 2,
      name: LONG,
      description: LONG,
      source: 'https://example.org/reading',
    }),
    Object.assign(new QuizElement(), { id: 3, name: LONG, questions: [question] }),
  ];
  elements.forEach((element) => pkg.addElement(element));
  return pkg;
}

const serverQuestion = { id: 7, name: LONG, answers: [{ id: 8, name: LONG, correct: true }] };

function storeForScreens(): Store {
  const store = makeStore();
  store.user = OWNER;
  store.token = 'token';
  store.package = fullPackage();
  jest
    .spyOn(store, '_getPackages')
    .mockResolvedValue([
      { id: 40, name: LONG, type: 1, user_id: OWNER, noOfElements: 3, user_packages_id: 1 },
    ]);
  jest
    .spyOn(store, '_getMessages')
    .mockResolvedValue([
      { id: 1, username: 'ana@example.org', date: '2026-12-01 10:00', message: LONG },
    ] as never);
  jest.spyOn(store, '_getQuiz').mockResolvedValue({ data: [serverQuestion] } as never);
  jest
    .spyOn(store, '_getResponse')
    .mockResolvedValue({ data: { question: LONG, responses: { [LONG]: 2, Pasta: 1 } } } as never);
  jest
    .spyOn(store, '_getUserData')
    .mockResolvedValue({ status: 200, data: { first_name: 'Ana', last_name: 'Pop' } } as never);
  jest.spyOn(store, '_saveUserAction').mockResolvedValue(undefined);
  return store;
}

const user = fullPackage().analytics![0];

const SCREENS: [RouteName, object | undefined][] = [
  ['Launch', undefined],
  ['CreateAccount', undefined],
  ['About', undefined],
  ['PasswordReset', undefined],
  ['Main', undefined],
  ['Profile', undefined],
  ['Open', undefined],
  ['OpenSingle', { packageTitle: LONG, isPackageOwner: true }],
  ['Discussion', { discussionTitle: LONG, discussionId: 1 }],
  ['Resource', { resourceTitle: LONG, resourceId: 2, resourceIndex: 1 }],
  ['Quiz', { quizTitle: LONG, quizId: 3 }],
  ['Poll', { quizTitle: LONG, quizId: 3, isPackageOwner: true }],
  ['PollResults', { pollId: 3 }],
  ['EditPackage', undefined],
  ['EditDiscussion', { componentId: 0 }],
  ['EditResource', { componentId: 1 }],
  ['EditQuiz', { componentId: 2, componentType: 'quiz' }],
  ['EditQuestion', { componentId: 2, questionId: 0 }],
  ['Reporting', undefined],
  ['ReportingUser', { user }],
];

const hostType = (node: ReactTestInstance): string | null =>
  typeof node.type === 'string' ? node.type : null;
const scrolls = (node: ReactTestInstance) => /ScrollView$/.test(hostType(node) ?? '');

// The icon sets' fonts: an icon keeps its size (it is drawn, not read).
const iconFonts = new Set(Object.keys(appFonts).filter((family) => family !== monoFontFamily));
const isIcon = (node: ReactTestInstance) =>
  iconFonts.has(String(StyleSheet.flatten(node.props.style)?.fontFamily));

/** Why the text `node` could be cut at a large font size, or null when it cannot be. */
function clipOf(node: ReactTestInstance, root: ReactTestInstance): string | null {
  const props = node.props as {
    allowFontScaling?: boolean;
    maxFontSizeMultiplier?: number;
    numberOfLines?: number;
    adjustsFontSizeToFit?: boolean;
  };
  // A text that shrinks to fit its box (the home screen's circles) is never cut.
  if (props.adjustsFontSizeToFit) return null;
  // Nor is one that is never seen (the copy that measures a fitted title's natural width).
  for (let up: ReactTestInstance | null = node; up && up !== root.parent; up = up.parent) {
    if (hostType(up) && StyleSheet.flatten(up.props.style)?.opacity === 0) return null;
  }
  if (props.allowFontScaling === false) return 'does not grow with the font size';
  if (props.maxFontSizeMultiplier !== undefined && props.maxFontSizeMultiplier < LARGEST_FONT_SCALE)
    return `grows to ${props.maxFontSizeMultiplier}× only`;
  if (hostType(node) === 'Text' && props.numberOfLines !== undefined)
    return `is cut to ${props.numberOfLines} lines`;
  // The text's own box, then each box around it up to the screen, until one that scrolls.
  for (let up: ReactTestInstance | null = node; up && up !== root.parent; up = up.parent) {
    if (!hostType(up)) continue;
    if (scrolls(up)) return null;
    const style = StyleSheet.flatten(up.props.style) ?? {};
    if (typeof style.height === 'number') return `sits in a box ${style.height} high`;
    if (typeof style.maxHeight === 'number' && style.maxHeight < realWindow.height / 2)
      return `sits in a box at most ${style.maxHeight} high`;
  }
  return null;
}

describe.each(SCREENS)('%s at the largest font size', (route, params) => {
  it('has no text that could be cut', async () => {
    const store = storeForScreens();
    // Each screen over the one it is opened from (the sign-in screen and home alone).
    const routes =
      route === 'Launch' || route === 'Main'
        ? [{ name: route }]
        : [{ name: 'Main' }, { name: route, params }];
    renderAppNavigator(store, { initialState: { routes } });
    await settle();
    await settle();
    const root = screen.getByTestId(`screen-${route}`, { includeHiddenElements: true });
    const texts = root.findAll(
      (node) => (hostType(node) === 'Text' && !isIcon(node)) || hostType(node) === 'TextInput',
    );
    const cut = texts
      .map((node) => ({
        text: String(node.props.children ?? node.props.value ?? ''),
        why: clipOf(node, root),
      }))
      .filter((found) => found.why !== null);
    expect(cut).toEqual([]);
  });
});

it("the header's title grows with the font size as far as its line holds it", async () => {
  renderAppNavigator(storeForScreens(), {
    initialState: { routes: [{ name: 'OpenSingle', params: { packageTitle: LONG } }] },
  });
  await settle();
  const title = screen.getByRole('heading', { name: LONG });
  expect(title.props.allowFontScaling).not.toBe(false);
  expect(title.props.maxFontSizeMultiplier).toBe(TITLE_MAX_FONT_SCALE);
  // A 17-point title at that size, with its line spacing, fits the 44-point title bar.
  expect(17 * TITLE_MAX_FONT_SCALE * 1.2).toBeLessThanOrEqual(44);
});
