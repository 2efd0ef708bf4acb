/*
 * Renders the app's navigator around a Store and checks what it gives each route: its place in the
 * list, title, header buttons, width and gesture setting. A test renders first, then moves with
 * the async open helper, and then reads the focused route and its options through the shared ref.
 * Header buttons get their callbacks as route parameters, so several tests press a button both
 * before and after the parameter is set. Changes of parameters are wrapped in act so that the
 * header is redrawn before it is read.
 */
import './support/navigatorHooks';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ROUTE_NAMES, type RouteName, type RouteParams } from '../../src/navigation/routes';
import { translate } from '../../src/i18n';
import { colorHeaderIcon } from '../../src/ui/colors';
import { navRef, navigateTo, renderAppNavigator } from './support/render';
import { makeStore } from './support/store';

/**
 * The default is evaluated on each call, so a test that passes no Store gets one from a new
 * makeStore call. It is returned for tests that compare it by identity.
 */
function renderApp(store = makeStore()) {
  renderAppNavigator(store);
  return store;
}

/**
 * The type parameter ties the parameters to the route name, so a parameter that belongs to another
 * route fails to compile.
 */
async function open<R extends RouteName>(name: R, params?: RouteParams[R]) {
  await navigateTo(name, params);
}

type Options = { title?: string; gestureEnabled?: boolean; headerShown?: boolean };
/**
 * Read anew on each call, because the options change with the focused route and its parameters. A
 * value kept from before a navigation would describe the earlier screen.
 */
const currentOptions = () => navRef.getCurrentOptions() as Options;

/**
 * Written out by hand instead of being derived from ROUTE_NAMES, so that an old route moved or
 * dropped there is noticed.
 */
const FIRST_TWENTY: RouteName[] = [
  'Launch',
  'Open',
  'OpenSingle',
  'Main',
  'EditPackage',
  'Discussion',
  'Resource',
  'Quiz',
  'Poll',
  'EditDiscussion',
  'EditResource',
  'EditQuiz',
  'EditQuestion',
  'PollResults',
  'CreateAccount',
  'Profile',
  'About',
  'Reporting',
  'ReportingUser',
  'PasswordReset',
];

describe('AppNavigator', () => {
  it('registers the twenty routes and those added since in order, and starts on Launch without a header', async () => {
    renderApp();
    const state = navRef.getRootState()!;
    // This follows additions to ROUTE_NAMES by itself, and would still pass if two old routes
    // changed places in it. The comparison with the literal list below catches that.
    expect(state.routeNames).toEqual([...ROUTE_NAMES]);
    // The first twenty in their order; routes added since may stand between them.
    const twenty: readonly string[] = FIRST_TWENTY;
    // filter keeps the navigator's own order, so a new route in between does no harm, but two
    // swapped or one missing makes the lists differ.
    expect(state.routeNames.filter((name) => twenty.includes(name))).toEqual(FIRST_TWENTY);
    expect(navRef.getCurrentRoute()?.name).toBe('Launch');
    expect(navRef.getCurrentRoute()?.params).toBeUndefined();
    expect(currentOptions().headerShown).toBe(false);
    expect(screen.getByTestId('screen-Launch')).toBeTruthy();
  });

  it.each([
    ['Launch', 600],
    ['Main', 600],
    ['Open', 1000],
  ] as const)('shows %s in a centred column at most %d px wide', async (name, maxWidth) => {
    renderApp();
    // Launch is already on show after rendering, so it needs no navigation.
    if (name !== 'Launch') await open(name);
    let column = screen.getByTestId(`screen-${name}`).parent;
    // Climbs from the screen to the nearest ancestor marked as the column. Without one the loop
    // ends at null, the flattened style is undefined and the match fails.
    while (column && column.props.testID !== 'screen-column') column = column.parent;
    expect(StyleSheet.flatten(column?.props.style)).toMatchObject({ width: '100%', maxWidth });
  });

  it('hands the one Store to every screen', async () => {
    const store = renderApp();
    await open('Main');
    await open('Open');
    // Matches on the two props a screen receives together, store and route. More than one node of
    // a screen may carry both, so the names are gathered in a set.
    const withStore = screen.UNSAFE_root.findAll(
      (node) => node.props.store !== undefined && node.props.route !== undefined,
      { deep: true },
    );
    const routes = new Set(withStore.map((node) => node.props.route.name));
    // Launch and Main stay mounted under Open, so all three are found. Sorting makes the result
    // independent of the order in the tree.
    expect([...routes].sort()).toEqual(['Launch', 'Main', 'Open']);
    // toBe compares identity: a copy with equal contents would fail, since screens holding
    // different copies would not see each other's changes.
    for (const node of withStore) expect(node.props.store).toBe(store);
  });

  it.each(ROUTE_NAMES.map((name) => [name]))(
    '%s cannot be closed by the swipe gesture',
    async (name) => {
      renderApp();
      // Opened without parameters, so every screen also has to draw when it is given none.
      await open(name);
      expect(navRef.getCurrentRoute()?.name).toBe(name);
      expect(currentOptions().gestureEnabled).toBe(false);
      expect(screen.getByTestId(`screen-${name}`)).toBeTruthy();
    },
  );

  it.each([
    ['Main', 'screenTitle', 'Home'],
    ['Open', 'screenTitle', 'Open'],
    ['OpenSingle', 'packageTitle', 'Package'],
    ['EditPackage', 'screenTitle', 'Activity'],
    ['Discussion', 'discussionTitle', 'Discussion'],
    ['Resource', 'resourceTitle', 'Resource'],
    ['Quiz', 'quizTitle', 'Quiz'],
    ['Poll', 'quizTitle', 'Poll'],
    ['PollResults', 'screenTitle', 'Poll results'],
    ['CreateAccount', 'screenTitle', 'New Account'],
    ['Profile', 'screenTitle', 'Profile'],
    ['About', 'screenTitle', 'About'],
    ['PasswordReset', 'screenTitle', 'Password Recovery'],
    ['Reporting', 'screenTitle', 'Activity Reporting'],
    ['ReportingUser', 'screenTitle', "User's analytics"],
  ] as const)('%s takes its title from %s, default "%s"', async (name, param, fallback) => {
    renderApp();
    await open(name);
    expect(currentOptions().title).toBe(fallback);
    // The title is the screen's one main heading.
    expect(screen.getByRole('heading', { name: fallback })).toHaveProp('aria-level', 1);
    // The parameter's name differs by route and is computed here, which the typed setParams cannot
    // follow, hence the cast.
    act(() => navRef.setParams({ [param]: 'Given title' } as never));
    expect(currentOptions().title).toBe('Given title');
    expect(screen.getByText('Given title')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Given title' })).toBeTruthy();
  });

  it.each([
    ['EditDiscussion', {}, 'Edit the discussion'],
    ['EditResource', {}, 'Edit the resource'],
    ['EditQuiz', {}, 'Edit the quiz'],
    ['EditQuiz', { componentType: 'poll' }, 'Edit the poll'],
    ['EditQuestion', {}, 'Edit the question'],
  ] as const)(
    '%s %j sets no title of its own; its header holds the heading "%s" for screen readers',
    async (name, params, heading) => {
      renderApp();
      // componentId comes first and the row's parameters are spread after it. For EditQuiz the
      // componentType 'poll' alone turns the heading from quiz to poll.
      await open(name, { componentId: 0, ...params });
      expect(currentOptions().title).toBe('');
      const title = screen.getByRole('heading', { name: heading });
      // Drawn in a box of one point, clipped: nothing shows.
      expect(title).toHaveStyle({ position: 'absolute', width: 1, height: 1, overflow: 'hidden' });
    },
  );

  it('Main has no back control; other screens have one', async () => {
    renderApp();
    await open('Main');
    // Launch still lies beneath Main on the stack, so a missing back control is a choice of the
    // navigator and not the result of an empty history.
    expect(screen.queryByLabelText(/back/i)).toBeNull();
    await open('About');
    expect(screen.getAllByLabelText(/back/i).length).toBeGreaterThan(0);
  });

  it("Main's user button opens Profile with the translated title", async () => {
    renderApp();
    await open('Main');
    const button = screen.getByTestId('header-profile');
    expect(button).toHaveProp('accessibilityLabel', translate('_profile'));
    fireEvent.press(button);
    expect(navRef.getCurrentRoute()?.name).toBe('Profile');
    expect(navRef.getCurrentRoute()?.params).toEqual({ screenTitle: translate('_profile') });
  });

  it("Open's download button does nothing until showDialog is stored, then calls it", async () => {
    renderApp();
    await open('Open', { screenTitle: 'Open' });
    const label = translate('_add_activity');
    // Pressed while showDialog is absent: the handler must neither throw nor leave the screen.
    fireEvent.press(screen.getByLabelText(label));
    expect(navRef.getCurrentRoute()?.name).toBe('Open');

    const showDialog = jest.fn();
    act(() => navRef.setParams({ showDialog } as never));
    fireEvent.press(screen.getByTestId('header-add-activity'));
    expect(showDialog).toHaveBeenCalledTimes(1);
  });

  it.each(['OpenSingle', 'Poll'] as const)(
    "%s's code button shows for the owner only and calls getAccessCode once stored",
    async (name) => {
      renderApp();
      await open(name);
      expect(screen.queryByTestId('header-access-code')).toBeNull();
      // The same route is opened three times with different ownership. An absent flag and false
      // both hide the button, and only true shows it.
      await open(name, { isPackageOwner: false });
      expect(screen.queryByTestId('header-access-code')).toBeNull();

      await open(name, { isPackageOwner: true });
      const button = screen.getByTestId('header-access-code');
      expect(button).toHaveProp('accessibilityLabel', translate('_activity_access_code'));
      // No callback is stored yet. This press must not be remembered, or the count of 1 below
      // would be 2.
      fireEvent.press(button);

      const getAccessCode = jest.fn();
      act(() => navRef.setParams({ getAccessCode } as never));
      fireEvent.press(screen.getByTestId('header-access-code'));
      expect(getAccessCode).toHaveBeenCalledTimes(1);
    },
  );

  it('the package view colours its code icon; the poll leaves the icon its own colour', async () => {
    renderApp();
    await open('OpenSingle', { isPackageOwner: true });
    // Looks the icon up on each call, so the second use reads the poll's header. Searching the
    // props as text finds the colour whether it is passed directly or inside a style.
    const iconColour = () =>
      JSON.stringify(screen.getByTestId('header-access-code').findByProps({ name: 'code' }).props);
    expect(iconColour()).toContain(colorHeaderIcon);
    await open('Poll', { isPackageOwner: true });
    expect(iconColour()).not.toContain(colorHeaderIcon);
  });
});
