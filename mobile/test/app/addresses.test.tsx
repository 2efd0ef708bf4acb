// The web's addresses, from the route table: the path of every route and what a path reads back
// as, what a loaded address shows (signed out and signed in), the screens rebuilt from the Store
// for it, the guard that keeps a signed-out user off the screens of an earlier sign-in, and the
// road from the sign-in screen to the address the page was loaded at.
import './support/navigatorHooks';
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppNavigator } from '../../src/app/AppNavigator';
import { translate, type TranslationKey } from '../../src/i18n';
import { packageFromServer, type ServerPackage, type UserActivity } from '../../src/model';
import {
  addressOf,
  LINKING_CONFIG,
  pathOf,
  pathOfState,
  pathParams,
} from '../../src/navigation/addresses';
import { signedOutState, stateForPath } from '../../src/navigation/linking';
import { onTop, packageToLoad, screensFor } from '../../src/navigation/rebuild';
import { ROUTE_NAMES, ROUTES, type ParamsOf, type RouteName } from '../../src/navigation/routes';
import type { Store } from '../../src/store/Store';
import { deferred } from './support/doubles';
import { navRef, settle, stackNames } from './support/render';
import { makeStore } from './support/store';

const ME = 'teacher@school.example';
/**
 * Owner of packages in which ME only takes part; the rebuilt screens then get `isPackageOwner:
 * false`.
 */
const OTHER = 'someone.else@school.example';

// What a route's parameters may hold besides ids: texts a user typed or a server sent, flags,
// callbacks and records. None of it may reach an address.
const TITLE = 'Title <b>with</b> a secret?x=1#y';
/**
 * Stands for a whole record passed as a parameter. Its user name contains 'pupil', one of the
 * strings the addresses are searched for.
 */
const participant: UserActivity = {
  username: 'pupil.private@school.example',
  first_name: 'Pat',
  last_name: 'Pupil',
  percent_done: 50,
  viewed_elements: [],
};
/**
 * Has a name of its own, so that the function turned into text would be found by the search for
 * 'secret'.
 */
const callback = function secretCallback() {
  return 'called';
};

/**
 * Every parameter of the routes set, their ids to 7, 8 and 9 (the address of each in EXPECTED).
 * A route not listed here is checked for what every route's address must do (see `anyRoute`).
 */
const EVERY_PARAM: { [R in RouteName]?: Required<ParamsOf<R>> } = {
  Launch: { address: '/home' },
  Open: { screenTitle: TITLE, showDialog: callback },
  OpenSingle: { packageTitle: TITLE, isPackageOwner: true, getAccessCode: callback },
  Main: { screenTitle: TITLE },
  EditPackage: { screenTitle: TITLE },
  Discussion: { discussionTitle: TITLE, discussionId: 7 },
  Resource: { resourceTitle: TITLE, resourceId: 7, resourceIndex: 8 },
  Quiz: { quizTitle: TITLE, quizId: 7, quizIndex: 8 },
  Poll: {
    quizTitle: TITLE,
    quizId: 7,
    quizIndex: 8,
    isPackageOwner: true,
    getAccessCode: callback,
  },
  EditDiscussion: { componentId: 7 },
  EditResource: { componentId: 7 },
  EditQuiz: { componentId: 7, componentType: 'secret-type' },
  EditQuestion: { componentId: 7, questionId: 9 },
  PollResults: { screenTitle: TITLE, pollId: 7 },
  CreateAccount: { screenTitle: TITLE },
  Profile: { screenTitle: TITLE },
  About: { screenTitle: TITLE },
  Reporting: { screenTitle: TITLE },
  ReportingUser: { screenTitle: TITLE, user: participant },
  QuizResults: { screenTitle: TITLE, quizId: 7 },
  QuizAnswers: { screenTitle: TITLE, quizId: 7 },
  PasswordReset: { screenTitle: TITLE },
};

/** The address of each route above, at package 42. */
const EXPECTED: Partial<Record<RouteName, string>> = {
  Launch: '/home',
  Open: '/packages',
  OpenSingle: '/packages/42',
  Main: '/home',
  EditPackage: '/packages/42/edit',
  Discussion: '/packages/42/discussions/7',
  Resource: '/packages/42/resources/7',
  Quiz: '/packages/42/quizzes/7',
  Poll: '/packages/42/polls/7',
  EditDiscussion: '/packages/42/edit/elements/7/discussion',
  EditResource: '/packages/42/edit/elements/7/resource',
  EditQuiz: '/packages/42/edit/elements/7/quiz',
  EditQuestion: '/packages/42/edit/elements/7/quiz/questions/9',
  PollResults: '/packages/42/polls/7/results',
  CreateAccount: '/create-account',
  Profile: '/profile',
  About: '/about',
  Reporting: '/packages/42/reporting',
  ReportingUser: '/packages/42/reporting/participant',
  QuizResults: '/packages/42/reporting/quizzes/7',
  QuizAnswers: '/packages/42/reporting/quizzes/7/answers',
  PasswordReset: '/password-recovery',
};

/**
 * The cast is needed because the table may lack an entry as far as its type goes. It is called
 * with names from EXPECTED, which have their parameters listed as well.
 */
const routeOf = (name: RouteName) => ({ name, params: EVERY_PARAM[name] as object });
/**
 * The routes whose address is written out above. A route without an entry is still covered by the
 * checks that run over ROUTE_NAMES.
 */
const LISTED = ROUTE_NAMES.filter((name) => EXPECTED[name] !== undefined);

describe('the route table gives every screen an address', () => {
  it('each route has a path of its own, outside the server’s own paths and file names', () => {
    const paths = ROUTE_NAMES.map((name) => ROUTES[name].path);
    expect(paths.every((path) => typeof path === 'string')).toBe(true);
    // A set drops repeats, so two routes sharing a path would make it smaller than the number of
    // names.
    expect(new Set(paths).size).toBe(ROUTE_NAMES.length);
    expect(Object.keys(LINKING_CONFIG.screens)).toEqual([...ROUTE_NAMES]);
    for (const path of paths) {
      // The server answers a last segment with a dot as a missing file, and keeps these paths.
      expect(path).not.toMatch(/\./);
      // The group at the end closes the word at a segment border: `assets/x` is rejected, while
      // `assets-list` would pass.
      expect(path).not.toMatch(/^(api|healthz|reset-password|_expo|assets)(\/|$)/);
      // A segment is either lower-case letters and hyphens or a colon with a parameter name. The
      // whole may be empty, which is the path of the screen at /. Wildcards, optional parameters
      // and digits do not fit.
      expect(path).toMatch(/^([a-z-]+|:[A-Za-z]+)?(\/([a-z-]+|:[A-Za-z]+))*$/);
    }
  });

  it.each(LISTED.map((name) => [name]))(
    '%s: its address holds its ids and nothing else of its parameters',
    (name) => {
      // The package id is handed over separately, because the routes' parameters do not hold it;
      // it ends up as the 42 in the path.
      const path = pathOfState({ routes: [routeOf(name)] }, 42);
      expect(path).toBe(EXPECTED[name]);
      expect(path).not.toContain('?');
      // The title is looked for both as it is and URI-encoded, since a path would carry it
      // escaped. 'true' would give away a flag, 'secret' the callback or the component type, and
      // 'pupil' the participant.
      for (const leak of [TITLE, encodeURIComponent(TITLE), 'secret', 'true', 'pupil']) {
        expect(path).not.toContain(leak);
      }
    },
  );

  it.each(LISTED.map((name) => [name]))(
    '%s: its address reads back as the same route and ids',
    (name) => {
      const address = addressOf(EXPECTED[name]!);
      // The address expected for Launch is the one it keeps for after the sign-in, and /home read
      // on its own means Main. Launch therefore does not read back as itself, and the checks on
      // ids are skipped for it.
      expect(address?.name).toBe(name === 'Launch' ? 'Main' : name);
      if (name === 'Launch') return;
      // Compared as lists, so the ids also have to come in the order in which pathParams names
      // them.
      expect(Object.keys(address!.ids)).toEqual(pathParams(name));
      expect(pathOf(address!)).toBe(EXPECTED[name]);
    },
  );

  it.each(ROUTE_NAMES.filter((name) => name !== 'Launch').map((name) => [name]))(
    '%s: an address with every id it holds reads back as the same route and ids',
    (name) => {
      // Ids count up from 7 in path order, so three parameters get 7, 8 and 9. As no two are
      // equal, ids that changed places would show.
      const ids = Object.fromEntries(pathParams(name).map((param, i) => [param, 7 + i]));
      const path = pathOf({ name, ids });
      // A segment that is just 0 is how an absent id is written, so finding one would mean that an
      // id got lost on the way.
      expect(path).not.toMatch(/\?|\/0(\/|$)/);
      expect(addressOf(path)).toEqual({ name, ids });
    },
  );

  it('the sign-in screen is at /, or at the address it keeps for after the sign-in', () => {
    expect(pathOfState({ routes: [{ name: 'Launch' }] }, 42)).toBe('/');
    expect(pathOfState({ routes: [routeOf('Launch')] }, 42)).toBe('/home');
    // None of these names a screen of the app, so the sign-in screen shows / and does not repeat
    // the text it was given.
    for (const address of ['/no/such/page', 'javascript:alert(1)', 'https://evil.example/']) {
      expect(pathOfState({ routes: [{ name: 'Launch', params: { address } }] }, 42)).toBe('/');
    }
  });

  it('an absent id is written as 0, which names nothing (a package never stored)', () => {
    expect(pathOfState({ routes: [{ name: 'EditPackage' }] }, 0)).toBe('/packages/0/edit');
    expect(pathOfState({ routes: [{ name: 'Discussion' }] }, 42)).toBe(
      '/packages/42/discussions/0',
    );
    // The index points at the second route, and the address is that of the focused screen, not of
    // the Launch below it.
    expect(pathOfState({ index: 1, routes: [{ name: 'Launch' }, { name: 'Open' }] }, 42)).toBe(
      '/packages',
    );
  });

  // A trailing slash makes no difference, and segments are percent-decoded before the id is read:
  // %34%32 is 42. The title and the owner flag in the query of the first row leave no trace, so a
  // link cannot set such parameters.
  it.each([
    [
      '/packages/42?packageTitle=Evil&isPackageOwner=true',
      { name: 'OpenSingle', ids: { packageId: 42 } },
    ],
    ['/packages/42/', { name: 'OpenSingle', ids: { packageId: 42 } }],
    ['/packages/%34%32', { name: 'OpenSingle', ids: { packageId: 42 } }],
    ['/', { name: 'Launch', ids: {} }],
  ])('reads %s as %j (a query is never read)', (path, address) => {
    expect(addressOf(path)).toEqual(address);
  });

  // An id has to be a plain decimal whole number: no sign, leading zero, fraction or exponent, and
  // no more digits than a number can hold exactly. The incomplete escape in /%E0%A4%A cannot be
  // decoded, and it has to end as undefined too, not as an error.
  it.each([
    '/nowhere',
    '/packages/abc',
    '/packages/-1',
    '/packages/042',
    '/packages/4.2',
    '/packages/1e3',
    '/packages/99999999999999999999',
    '/packages/42/discussions',
    '/packages/42/discussions/7/more',
    '/%E0%A4%A',
    '/api/packages',
    '/reset-password',
  ])('reads %s as no address', (path) => {
    expect(addressOf(path)).toBeUndefined();
  });
});

/** A stored package of `owner` with a discussion (5), a resource (6), a quiz (8) and a poll (9). */
function storedPackage(store: Store, owner = ME, type = 1) {
  // Type 0 gives a package with nothing but a poll. For another type, `order` runs from 0 in step
  // with the list, so the position of an element, which the edit addresses use, can be read off
  // here: the quiz has id 8 and position 2.
  const body: ServerPackage = {
    name: 'Fractions',
    type,
    user_id: owner,
    code: 'abc123',
    elements:
      type === 0
        ? [{ id: 9, type: 'poll', name: 'Lunch?', order: 0 }]
        : [
            { id: 5, type: 'discussion', name: 'Say hello', order: 0 },
            { id: 6, type: 'resource', name: 'Reading', order: 1 },
            { id: 8, type: 'quiz', name: 'Two questions', order: 2 },
            { id: 9, type: 'poll', name: 'Pizza?', order: 3 },
          ],
  };
  // The id 42 is passed beside the body, which has none, and the result replaces whatever package
  // the store held.
  store.package = packageFromServer(42, body);
  return store.package;
}

const signedIn = () => makeStore({ user: ME, token: 'token' });
const names = (specs: { name: string }[]) => specs.map((s) => s.name);
const top = <T,>(list: T[]) => list[list.length - 1];

describe('the screens rebuilt for an address from the Store', () => {
  // A function, so that the text is looked up while a test runs and not already when the tests are
  // being collected.
  const open = () => translate('_open');
  // Two ways of counting meet in these addresses. The number after discussions, resources, quizzes
  // or polls is an element's id, while the one after edit/elements is its position from 0, so
  // discussions/5 and edit/elements/0 mean the same element. An id of the wrong kind counts as
  // missing: 6 is the resource, so discussions/6 stops at the package. Where a last step cannot be
  // rebuilt, as with a participant or a question, the screen before it is shown.
  it.each([
    ['/home', ['Main']],
    ['/packages', ['Main', 'Open']],
    ['/profile', ['Main', 'Profile']],
    ['/about', ['About']],
    ['/packages/42', ['Main', 'Open', 'OpenSingle']],
    ['/packages/42/discussions/5', ['Main', 'Open', 'OpenSingle', 'Discussion']],
    ['/packages/42/resources/6', ['Main', 'Open', 'OpenSingle', 'Resource']],
    ['/packages/42/quizzes/8', ['Main', 'Open', 'OpenSingle', 'Quiz']],
    ['/packages/42/polls/9', ['Main', 'Open', 'OpenSingle', 'Poll']],
    ['/packages/42/polls/9/results', ['Main', 'Open', 'OpenSingle', 'Poll', 'PollResults']],
    ['/packages/42/reporting', ['Main', 'Open', 'OpenSingle', 'Reporting']],
    ['/packages/42/reporting/participant', ['Main', 'Open', 'OpenSingle', 'Reporting']],
    [
      '/packages/42/reporting/quizzes/8/answers',
      ['Main', 'Open', 'OpenSingle', 'Reporting', 'QuizResults', 'QuizAnswers'],
    ],
    ['/packages/42/edit', ['Main', 'Open', 'EditPackage']],
    ['/packages/42/edit/elements/0/discussion', ['Main', 'Open', 'EditPackage', 'EditDiscussion']],
    ['/packages/42/edit/elements/1/resource', ['Main', 'Open', 'EditPackage', 'EditResource']],
    ['/packages/42/edit/elements/3/quiz', ['Main', 'Open', 'EditPackage', 'EditQuiz']],
    ['/packages/42/edit/elements/2/quiz/questions/0', ['Main', 'Open', 'EditPackage', 'EditQuiz']],
    // What is not in the package falls back to the package; what is not loaded, to Home.
    ['/packages/42/discussions/6', ['Main', 'Open', 'OpenSingle']],
    ['/packages/42/quizzes/99', ['Main', 'Open', 'OpenSingle']],
    ['/packages/42/reporting/quizzes/99/answers', ['Main', 'Open', 'OpenSingle', 'Reporting']],
    ['/packages/42/polls/8/results', ['Main', 'Open', 'OpenSingle']],
    ['/packages/42/edit/elements/1/discussion', ['Main', 'Open', 'EditPackage']],
    ['/packages/42/edit/elements/9/quiz', ['Main', 'Open', 'EditPackage']],
    ['/packages/43', ['Main']],
    ['/packages/43/discussions/5', ['Main']],
    ['/packages/0', ['Main']],
    ['/no/such/page', ['Main']],
  ])('%s, the owner holding package 42: %j', (path, expected) => {
    // Package 42 is put in the store first, because the rebuild works on what is loaded: an
    // address of package 43 finds nothing there and ends at Main.
    const store = signedIn();
    storedPackage(store);
    expect(names(screensFor(addressOf(path), store))).toEqual(expected);
  });

  it('gives each screen the parameters its opener gives, from the package', () => {
    const store = signedIn();
    storedPackage(store);
    // The address gives only the ids 42 and 6. The titles, the owner flag and the index 1, which
    // is the resource's position, are all taken from the package in the store.
    expect(screensFor(addressOf('/packages/42/resources/6'), store)).toEqual([
      { name: 'Main' },
      { name: 'Open', params: { screenTitle: open() } },
      { name: 'OpenSingle', params: { packageTitle: 'Fractions', isPackageOwner: true } },
      { name: 'Resource', params: { resourceTitle: 'Reading', resourceId: 6, resourceIndex: 1 } },
    ]);
    expect(top(screensFor(addressOf('/packages/42/polls/9'), store))).toEqual({
      name: 'Poll',
      params: { quizTitle: 'Pizza?', quizId: 9, quizIndex: 3 },
    });
    // Position 3 holds the poll, although the address says quiz: one editor serves both kinds, and
    // `componentType` comes from the element itself.
    expect(top(screensFor(addressOf('/packages/42/edit/elements/3/quiz'), store))).toEqual({
      name: 'EditQuiz',
      params: { componentId: 3, componentType: 'poll' },
    });
    expect(top(screensFor(addressOf('/packages/42/reporting'), store))).toEqual({
      name: 'Reporting',
      params: { screenTitle: translate('_activity_reporting') },
    });
    // Only the last two screens are compared. The results screen is titled by the name of the
    // quiz, the answers screen above it by a fixed text.
    expect(
      screensFor(addressOf('/packages/42/reporting/quizzes/8/answers'), store).slice(-2),
    ).toEqual([
      { name: 'QuizResults', params: { screenTitle: 'Two questions', quizId: 8 } },
      { name: 'QuizAnswers', params: { screenTitle: translate('_who_answered_what'), quizId: 8 } },
    ]);
    // As the package list's Edit opens it: no title of its own.
    expect(top(screensFor(addressOf('/packages/42/edit'), store))).toEqual({ name: 'EditPackage' });
  });

  it('a quick poll opens as the package list opens it: its poll, with the owner flag', () => {
    const store = signedIn();
    storedPackage(store, ME, 0);
    // The package's address and the address of its poll end in the same stack, with no OpenSingle
    // between. Unlike a poll inside a larger package, this one gets the owner flag and no index.
    for (const path of ['/packages/42', '/packages/42/polls/9']) {
      expect(screensFor(addressOf(path), store)).toEqual([
        { name: 'Main' },
        { name: 'Open', params: { screenTitle: open() } },
        { name: 'Poll', params: { quizTitle: 'Lunch?', quizId: 9, isPackageOwner: true } },
      ]);
    }
  });

  it('a participant gets the package where an address is its owner’s', () => {
    const store = signedIn();
    // The package belongs to OTHER while ME is signed in, so ownership has to come from comparing
    // the two and not from the address asked for.
    storedPackage(store, OTHER);
    for (const path of [
      '/packages/42/edit',
      '/packages/42/edit/elements/0/discussion',
      '/packages/42/reporting',
      '/packages/42/reporting/participant',
    ]) {
      expect(screensFor(addressOf(path), store)).toEqual([
        { name: 'Main' },
        { name: 'Open', params: { screenTitle: open() } },
        { name: 'OpenSingle', params: { packageTitle: 'Fractions', isPackageOwner: false } },
      ]);
    }
  });

  it('a new package’s editor opens over Home on the package being made', () => {
    const store = signedIn();
    // The reset leaves an empty package with id 0 in the store, which is what the 0 in the address
    // refers to. Open is not on the stack, as a new package is not opened from the list.
    store._resetPackage();
    expect(screensFor(addressOf('/packages/0/edit'), store)).toEqual([
      { name: 'Main' },
      { name: 'EditPackage', params: { screenTitle: translate('_activity') } },
    ]);
    // The new package has no elements, so position 0 names nothing and the way ends at the editor.
    expect(names(screensFor(addressOf('/packages/0/edit/elements/0/discussion'), store))).toEqual([
      'Main',
      'EditPackage',
    ]);
  });

  // What a new screen gets until it says otherwise: shown with its ids above where it is most
  // likely opened from.
  it.each([
    ['/profile', [{ name: 'Main' }, { name: 'Profile', params: {} }]],
    ['/about', [{ name: 'About', params: {} }]],
    [
      '/packages/42/discussions/5',
      [
        { name: 'Main' },
        { name: 'Open', params: { screenTitle: 'Open' } },
        { name: 'OpenSingle', params: { packageTitle: 'Fractions', isPackageOwner: true } },
        { name: 'Discussion', params: { discussionId: 5 } },
      ],
    ],
    ['/packages/43/discussions/5', undefined],
  ])('a route without a rebuild of its own, at %s', (path, expected) => {
    const store = signedIn();
    storedPackage(store);
    const address = addressOf(path)!;
    // The default rebuild is called directly here, with routes that may well have one of their
    // own. It passes on the ids alone: Discussion gets its id but no title. With a package other
    // than the one in the store it gives undefined, not a partial stack.
    expect(onTop(address.name)(store, address.ids)).toEqual(expected);
  });

  it.each([
    ['/packages/42/discussions/5', 42],
    ['/packages/0/edit', 0],
    ['/packages', undefined],
    ['/about', undefined],
    ['/nowhere', undefined],
  ])('%s needs package %s loaded first', (path, id) => {
    // 0 and undefined are different answers: 0 stands for a new package, undefined for no package
    // at all. A plain truth test on the result would mix them up.
    expect(packageToLoad(addressOf(path))).toBe(id);
  });
});

describe('what a loaded address shows', () => {
  // Signed out, the address is kept on the sign-in screen for later, but only if it names a
  // screen; 005 is no valid id, so that one is dropped. About can be seen without a sign-in, so it
  // opens at once above Launch, which then has nothing to keep.
  it.each([
    ['/packages/42', [{ name: 'Launch', params: { address: '/packages/42' } }]],
    ['/home', [{ name: 'Launch', params: { address: '/home' } }]],
    ['/packages/42/discussions/005', [{ name: 'Launch' }]],
    ['/no/such/page', [{ name: 'Launch' }]],
    ['/', [{ name: 'Launch' }]],
    // A title as a translation key, translated as the opening screen gives it.
    ['/about', [{ name: 'Launch' }, { name: 'About', params: { screenTitle: '_about' } }]],
  ])('signed out, %s shows %j', (path, routes) => {
    const state = stateForPath(path, makeStore());
    // Turns the key in a row into the text of the current language while the test runs; rows
    // without a title pass unchanged.
    const expected = (routes as { name: string; params?: { screenTitle?: string } }[]).map((r) =>
      r.params?.screenTitle
        ? { ...r, params: { screenTitle: translate(r.params.screenTitle as TranslationKey) } }
        : r,
    );
    // Compares names and parameters only, leaving out keys and parameters that are undefined, so
    // that the rows can stay short.
    expect(
      state.routes.map(({ name, params }) => ({ name, ...(params ? { params } : {}) })),
    ).toEqual(expected);
    // The last route is the focused one: index 0 for Launch alone, 1 with About above it.
    expect(state.index).toBe(routes.length - 1);
  });

  it('keeps the sign-in screen that is shown, with its own parameters', () => {
    const current = {
      routes: [{ key: 'Launch-first', name: 'Launch', params: { address: '/packages/42' } }],
    };
    const store = makeStore();
    // The key stays the same, so the navigator keeps the screen that is mounted, along with what
    // was typed into it. Only the address changes, from package 42 to 43.
    expect(stateForPath('/packages/43', store, current).routes).toEqual([
      { key: 'Launch-first', name: 'Launch', params: { address: '/packages/43' } },
    ]);
    // About opens right away, so the address kept from before is dropped and a later sign-in is
    // not led to package 42.
    expect(stateForPath('/about', store, current).routes[0]).toEqual({
      key: 'Launch-first',
      name: 'Launch',
      params: undefined,
    });
  });

  it('signed in, rebuilds the screens from the Store, keeping those already open', () => {
    const store = signedIn();
    storedPackage(store);
    // The first three routes are on the way to a discussion of package 42, while the Quiz on top
    // is not and has to go.
    const current = {
      index: 3,
      routes: [
        { key: 'L', name: 'Launch' },
        { key: 'M', name: 'Main' },
        { key: 'O', name: 'Open', params: { screenTitle: 'Open', showDialog: callback } },
        { key: 'Q', name: 'Quiz', params: { quizId: 8 } },
      ],
    };
    const state = stateForPath('/packages/42/discussions/5', store, current);
    expect(state.index).toBe(4);
    // The routes kept are recognised by their keys. OpenSingle and Discussion are new and have no
    // key until the navigator gives them one.
    expect(state.routes.map((r) => r.key)).toEqual(['L', 'M', 'O', undefined, undefined]);
    // The very same object and not a copy rebuilt from the address, because its `showDialog`
    // callback could not be restored from there.
    expect(state.routes[2]).toBe(current.routes[2]);
    expect(names(state.routes)).toEqual(['Launch', 'Main', 'Open', 'OpenSingle', 'Discussion']);
  });
});

describe('signed out, the screens of a signed-in user are not shown', () => {
  const launch = { key: 'L', name: 'Launch' };

  it('leaves a stack of screens shown before signing in as it is', () => {
    const next = { index: 1, routes: [launch, { key: 'A', name: 'About' }] };
    // Compared by identity: a state that needs no change comes back as the same object.
    expect(signedOutState(next, next, 0)).toBe(next);
  });

  it('shows the sign-in screen alone instead, keeping the address asked for', () => {
    const previous = { index: 0, routes: [launch] };
    const next = {
      index: 2,
      routes: [launch, { key: 'M', name: 'Main' }, { key: 'P', name: 'Profile' }],
    };
    // The address kept is that of the focused route, Profile. Main below it is dropped without a
    // trace, and Launch keeps its key, so the screen stays mounted.
    expect(signedOutState(next, previous, 0)).toEqual({
      index: 0,
      routes: [{ key: 'L', name: 'Launch', params: { address: '/profile' } }],
    });
    // The package is the Store's, and the one of an earlier sign-in is gone from it: the
    // address names none (the sign-in then opens Home).
    const pkg = { index: 1, routes: [launch, { key: 'S', name: 'OpenSingle' }] };
    expect(signedOutState(pkg, previous, 0).routes).toEqual([
      { key: 'L', name: 'Launch', params: { address: '/packages/0' } },
    ]);
  });

  // Renders the navigator with the guard on, without the rest of the app, so navigation is driven
  // through `navRef` alone.
  function renderGuarded(store: Store, initialState?: InitialState) {
    return render(
      <NavigationContainer ref={navRef} initialState={initialState}>
        <AppNavigator store={store} guardSignIn />
      </NavigationContainer>,
    );
  }

  it('keeps the navigator on the sign-in screen for every action until a sign-in', async () => {
    const store = makeStore();
    renderGuarded(store);
    await settle();
    // The request for Main does not pass the guard; what remains of it is /home, kept in the
    // parameters of Launch.
    act(() => navRef.navigate('Main'));
    await settle();
    expect(stackNames()).toEqual(['Launch']);
    expect(navRef.getCurrentRoute()?.params).toEqual({ address: '/home' });
    expect(screen.queryByTestId('screen-Main')).toBeNull();

    act(() => navRef.navigate('About', { screenTitle: 'About' }));
    await settle();
    expect(stackNames()).toEqual(['Launch', 'About']);

    act(() => {
      // The token alone lifts the guard, as no user is set here. It has to be there before the
      // call to navigate, because the guard looks at the store while the action is being handled.
      store.token = 'token';
      navRef.navigate('Main');
    });
    await settle();
    expect(stackNames()).toEqual(['Launch', 'About', 'Main']);
  });

  it('without the guard (phones), the navigator opens what it is asked to', async () => {
    // The same navigation as in the test above, but without `guardSignIn`: Main opens although the
    // store has no token.
    render(
      <NavigationContainer ref={navRef}>
        <AppNavigator store={makeStore()} />
      </NavigationContainer>,
    );
    await settle();
    act(() => navRef.navigate('Main'));
    await settle();
    expect(stackNames()).toEqual(['Launch', 'Main']);
  });
});

describe('after the sign-in, the address the page was loaded at', () => {
  // Handed to settle as its argument. A sign-in gets four times as much, 12, because the login,
  // the loading of the package and the navigation follow one another.
  const TURNS = 3;

  /** The navigator on the sign-in screen loaded at `address`; the sign-in always succeeds. */
  async function loadedAt(address: string | undefined, store = makeStore()) {
    // The fake has to set the token, since the guard holds back Main and the screens above it
    // without one.
    jest.spyOn(store, '_login').mockImplementation(async (user) => {
      store.token = 'token';
      store.user = user;
      return { status: 200, data: {} } as never;
    });
    const getPackages = jest.spyOn(store, '_getPackages').mockResolvedValue([]);
    render(
      <NavigationContainer
        ref={navRef}
        initialState={{ routes: [{ name: 'Launch', params: address ? { address } : undefined }] }}
      >
        <AppNavigator store={store} guardSignIn />
      </NavigationContainer>,
    );
    await settle(TURNS);
    // The password stays empty, as the faked login accepts what it gets. The e-mail matters,
    // because it becomes `store.user`, against which the owner of a package is compared.
    fireEvent.changeText(screen.getByTestId('launch-email'), ME);
    return { store, getPackages };
  }

  const signIn = async () => {
    fireEvent.press(screen.getByTestId('launch-login'));
    await settle(TURNS * 4);
  };

  it('opens the package, loaded first, with each screen of the way on the stack', async () => {
    const { store } = await loadedAt('/packages/42/discussions/5');
    const answer = deferred<never>();
    // Held open, so the time between the login and the arrival of the package can be looked at.
    // The fake stores nothing by itself.
    const getPackage = jest.spyOn(store, '_getPackage').mockReturnValue(answer.promise);
    await signIn();
    expect(getPackage).toHaveBeenCalledWith(42);
    // Busy until the package is there; nothing opens before it.
    expect(stackNames()).toEqual(['Launch']);
    expect(screen.getByTestId('launch-login-busy')).toBeTruthy();

    // The argument is evaluated first, so the package is in the store by the time the promise
    // resolves, and the rebuild that follows finds it. It belongs to OTHER, which shows that a
    // participant is led to the discussion too.
    await act(async () => answer.resolve(storedPackage(store, OTHER) as never));
    await settle(TURNS * 4);
    expect(stackNames()).toEqual(['Launch', 'Main', 'Open', 'OpenSingle', 'Discussion']);
    expect(navRef.getCurrentRoute()?.params).toEqual({
      discussionTitle: 'Say hello',
      discussionId: 5,
    });
    expect(screen.queryByTestId('launch-login-busy')).toBeNull();
    // The sign-in screen no longer keeps the address: signing in again opens Home.
    expect(navRef.getRootState()?.routes[0].params).toEqual({});
  });

  it.each([
    [
      'the user may no longer read it',
      Object.assign(new Error('404'), { response: { status: 404 } }),
    ],
    ['the server cannot be reached', new Error('Network Error')],
  ])('opens Home when %s', async (_case, error) => {
    const { store } = await loadedAt('/packages/42');
    // Package 42 is already in the store, yet the failed load decides: Home opens, and the copy at
    // hand is not shown.
    storedPackage(store);
    jest.spyOn(store, '_getPackage').mockRejectedValue(error);
    await signIn();
    expect(stackNames()).toEqual(['Launch', 'Main']);
  });

  it.each([
    ['no address (always on phones)', undefined],
    ['an address that names no screen', '/no/such/page'],
  ])('opens Home for %s, loading no package', async (_case, address) => {
    const { store } = await loadedAt(address);
    // Spied on without a fake answer, since no call is expected: with no package in the address
    // there is nothing to load.
    const getPackage = jest.spyOn(store, '_getPackage');
    await signIn();
    expect(stackNames()).toEqual(['Launch', 'Main']);
    expect(navRef.getCurrentRoute()?.params).toBeUndefined();
    expect(getPackage).not.toHaveBeenCalled();
  });

  it("a new package's editor starts an empty package", async () => {
    const { store } = await loadedAt('/packages/0/edit');
    // Leaves a package with id 42 and four elements in the store, so the id 0 and the empty list
    // at the end can only come from a reset during the sign-in.
    storedPackage(store);
    await signIn();
    expect(stackNames()).toEqual(['Launch', 'Main', 'EditPackage']);
    expect(store.package.id).toBe(0);
    expect(store.package.elements).toEqual([]);
  });
});
