import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';
import { setI18nConfig, translate } from '../../../src/i18n';
import {
  DiscussionElement,
  Package,
  QuizElement,
  ResourceElement,
  type UserActivity,
} from '../../../src/model';
import { colorDanger, colorSuccess } from '../../../src/ui/colors';
import { quietNavigationWarnings } from '../support/doubles';
import { navRef, renderAppNavigator, settle } from '../support/render';
import { makeStore } from '../support/store';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
const mockedGetLocales = getLocales as jest.MockedFunction<typeof getLocales>;

function useLanguage(tag: string) {
  mockedGetLocales.mockReturnValue([
    { languageTag: tag, languageCode: tag.split('-')[0], textDirection: 'ltr' },
  ] as unknown as ReturnType<typeof getLocales>);
  setI18nConfig();
}

// The package as the owner loads it: a discussion, a resource and a quiz sharing id 3 with the
// discussion, and the server's figures for two participants.
function ownersPackage(analytics: UserActivity[] | undefined, elements = true): Package {
  const pkg = new Package();
  pkg.id = 40;
  pkg.name = 'Week 1';
  pkg.user_id = 'teacher@example.org';
  pkg.type = 1;
  pkg.analytics = analytics;
  if (elements) {
    const discussion = Object.assign(new DiscussionElement(), { id: 3, name: 'Introductions' });
    const resource = Object.assign(new ResourceElement(), { id: 4, name: 'Reading' });
    const quiz = Object.assign(new QuizElement(), { id: 3, name: 'Check-up' });
    [discussion, resource, quiz].forEach((element) => pkg.addElement(element));
  }
  return pkg;
}

const ana: UserActivity = {
  username: 'ana@example.org',
  first_name: 'Ana',
  last_name: 'Pop',
  percent_done: 66.7,
  // The discussion by number, the resource as a digit string; the quiz never.
  viewed_elements: [
    { type: 'discussion', element_id: 3 },
    { type: 'resource', element_id: '4' },
  ],
};
const bo: UserActivity = {
  username: 'bo@example.org',
  first_name: 'Bo',
  last_name: 'Li',
  percent_done: 0,
  viewed_elements: [],
};
const cy: UserActivity = { ...bo, username: 'cy@example.org', percent_done: 33.3 };

async function renderAt(pkg: Package, route: 'Reporting' | 'ReportingUser', params?: object) {
  const store = makeStore();
  store.package = pkg;
  // Opened from the package view, as in the app; starting there spares the opening animation.
  const initialState = { routes: [{ name: 'OpenSingle' }, { name: route, params }] };
  renderAppNavigator(store, { initialState });
  await settle();
  return store;
}

// Lets the opening animation of a pushed screen finish inside act().
const settleAnimation = () => act(() => new Promise<void>((done) => setTimeout(done, 50)));

// A badge's text exactly as drawn, spaces included.
const badgeText = (testID: string): unknown =>
  within(screen.getByTestId(testID)).getByText(/%/).props.children;

const title = () => (navRef.getCurrentOptions() as { title?: string }).title;

// The user record travels as a route parameter, as the screens' callbacks do.
beforeEach(() => {
  useLanguage('en-GB');
  quietNavigationWarnings();
});
afterEach(() => jest.restoreAllMocks());

describe('Reporting', () => {
  it('shows the number of participants and one row per record, figures as received', async () => {
    await renderAt(ownersPackage([ana, bo, cy]), 'Reporting', {
      screenTitle: translate('_activity_reporting'),
    });
    expect(title()).toBe('Activity reporting');
    expect(screen.getByText('Number of users')).toBeTruthy();
    expect(screen.getByTestId('reporting-users-count')).toHaveTextContent('3');
    const rows = [ana, bo, cy].map((_, i) => screen.getByTestId(`reporting-user-${i}`));
    expect(rows.map((row) => within(row).getByText(/@example\.org$/).props.children)).toEqual([
      'ana@example.org',
      'bo@example.org',
      'cy@example.org',
    ]);
    expect(badgeText('reporting-user-0-badge')).toBe(' 66.7% ');
    expect(badgeText('reporting-user-1-badge')).toBe(' 0% ');
    expect(badgeText('reporting-user-2-badge')).toBe(' 33.3% ');
  });

  it('shows the badge text of 50 with one space on each side', async () => {
    await renderAt(ownersPackage([{ ...bo, percent_done: 50 }]), 'Reporting');
    expect(title()).toBe('Activity Reporting');
    expect(badgeText('reporting-user-0-badge')).toBe(' 50% ');
  });

  it.each([
    ['an empty analytics list', []],
    ['no analytics at all', undefined],
  ])('with %s shows 0 and no rows', async (_case, analytics) => {
    await renderAt(ownersPackage(analytics), 'Reporting');
    expect(screen.getByTestId('reporting-users-count')).toHaveTextContent('0');
    expect(screen.queryByTestId('reporting-user-0')).toBeNull();
  });

  it('opens the tapped participant with the translated title and their own record', async () => {
    await renderAt(ownersPackage([bo, ana]), 'Reporting');
    fireEvent.press(screen.getByTestId('reporting-user-1'));
    await settleAnimation();
    const route = navRef.getCurrentRoute();
    expect(route?.name).toBe('ReportingUser');
    expect(route?.params).toEqual({ screenTitle: "User's analytics", user: ana });
    expect(title()).toBe("User's analytics");
    expect(screen.getByTestId('reporting-user-name')).toHaveTextContent('Ana Pop');
  });

  it('in Greek, opens the participant under the Greek title', async () => {
    useLanguage('el-GR');
    await renderAt(ownersPackage([ana]), 'Reporting');
    expect(screen.getByText('Αριθμός χρηστών')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reporting-user-0'));
    await settleAnimation();
    expect(title()).toBe('Αναλυτικά στοιχεία χρήστη');
    expect(screen.getByText('Δραστηριότητες χρήστη')).toBeTruthy();
  });
});

describe('ReportingUser', () => {
  const marks = () =>
    [0, 1, 2].map((i) =>
      screen.queryByTestId(`reporting-element-${i}-opened`)
        ? 'opened'
        : screen.queryByTestId(`reporting-element-${i}-unopened`)
          ? 'unopened'
          : 'none',
    );

  it('shows the name, the figure and each element opened or not, in package order', async () => {
    await renderAt(ownersPackage([bo, ana]), 'ReportingUser', { user: ana });
    expect(title()).toBe("User's analytics");
    expect(screen.getByTestId('reporting-user-name')).toHaveTextContent('Ana Pop');
    expect(badgeText('reporting-user-percent')).toBe(' 66.7% ');
    expect(screen.getByText("User's activities")).toBeTruthy();
    expect(
      within(screen.getByTestId('reporting-element-0')).getByText('Introductions'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('reporting-element-2')).getByText('Check-up')).toBeTruthy();
    // The quiz shares the discussion's id but not its type.
    expect(marks()).toEqual(['opened', 'opened', 'unopened']);
    const opened = screen.getByTestId('reporting-element-0-opened');
    const unopened = screen.getByTestId('reporting-element-2-unopened');
    expect(opened).toHaveStyle({ color: colorSuccess });
    expect(unopened).toHaveStyle({ color: colorDanger });
    // Screen readers hear the marks as words, not as colours.
    expect(screen.getAllByLabelText(translate('_opened'), { exact: true })).toEqual([
      opened,
      screen.getByTestId('reporting-element-1-opened'),
    ]);
    expect(screen.getByLabelText(translate('_not_opened'))).toBe(unopened);
  });

  it('marks every element unopened for a participant who opened nothing', async () => {
    await renderAt(ownersPackage([ana, bo]), 'ReportingUser', { user: bo });
    expect(marks()).toEqual(['unopened', 'unopened', 'unopened']);
  });

  it('for a package without elements shows only the name block and the heading', async () => {
    await renderAt(ownersPackage([ana], false), 'ReportingUser', { user: ana });
    expect(screen.getByTestId('reporting-user-name')).toHaveTextContent('Ana Pop');
    expect(screen.getByText("User's activities")).toBeTruthy();
    expect(screen.queryByTestId('reporting-element-0')).toBeNull();
  });

  it('works its rows out once, when first shown', async () => {
    const store = await renderAt(ownersPackage([ana]), 'ReportingUser', { user: ana });
    act(() => {
      store.package = ownersPackage([{ ...ana, viewed_elements: [] }]);
    });
    await settle();
    expect(marks()).toEqual(['opened', 'opened', 'unopened']);
  });
});
