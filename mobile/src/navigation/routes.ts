import type { RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { ComponentType } from 'react';
import type { TranslationKey } from '../i18n';
import type { UserActivity } from '../model';
import type { Store } from '../store/Store';

/**
 * How the browser loads a route's screen: `eager` with the app (the sign-in screen and the
 * screens it opens, which work without the server: app/eagerScreens.ts, files in
 * `screens/start/`), or `lazy` in the one chunk of the screens after sign-in, fetched on first
 * use (app/lazyScreens.ts). A screen is the default export of the file named after its route.
 */
export type WebLoading = 'eager' | 'lazy';

/** The parameters of `P` that can hold a header title. */
type TextParam<P> = {
  [K in keyof NonNullable<P>]-?: NonNullable<NonNullable<P>[K]> extends string ? K : never;
}[keyof NonNullable<P>] &
  string;

/** Where a header title comes from: the parameter that holds it, else the fixed English text. */
export type TitleSource<P = object> = { param?: TextParam<P>; fallback: string };

/**
 * What a screen's heading says where its header shows no title, for screen readers: the key
 * of its text, given the route's parameters.
 */
export type SpokenHeading<P> = (params: P | undefined) => TranslationKey;

/** The parameters of `P` that hold a number: ids and positions, which an address may name. */
type IdParam<P> = {
  [K in keyof NonNullable<P>]-?: NonNullable<NonNullable<P>[K]> extends number ? K : never;
}[keyof NonNullable<P>] &
  string;

/** The parameter names of a path pattern: `packages/:packageId/edit` holds `packageId`. */
export type PathParams<S extends string> = S extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<Rest>
  : S extends `${string}:${infer Name}`
    ? Name
    : never;

/** One route of the table; `P` (its parameter map) is carried as a type only. */
export type RouteEntry<P extends object | undefined, W extends WebLoading, S extends string> = {
  readonly title?: TitleSource<P>;
  readonly heading?: SpokenHeading<P>;
  readonly web: W;
  /**
   * The route's address on the web, below the site's root (`''` is `/`): fixed segments and
   * `:name` segments, each naming one of the route's number parameters, or `:packageId`, the
   * id of the Store's current package (the package that the screens of a package show). Those
   * are all an address holds; the other parameters (titles, flags, callbacks, records) never
   * appear in it.
   */
  readonly path: S;
  /** Set on the sign-in screen and the screens it opens: they are shown without an account. */
  readonly beforeSignIn?: true;
  /** Never set: holds the parameter map's type. */
  readonly params?: P;
};

/**
 * A route of the table with the parameter map `P` (every parameter optional: one that was never
 * set reads as absent and the reading screen's default applies), or none when `P` is left out.
 * Its path may name only number parameters of `P` and the current package (see `RouteEntry`).
 */
function route<P extends object | undefined = undefined>() {
  return <W extends WebLoading, const S extends string>(entry: {
    title?: TitleSource<P>;
    heading?: SpokenHeading<P>;
    web: W;
    // `never`, a type error, when the path names anything else.
    path: S & ([PathParams<S>] extends [IdParam<P> | 'packageId'] ? unknown : never);
    beforeSignIn?: true;
  }): RouteEntry<P, W, S> => entry as RouteEntry<P, W, S>;
}

// `showDialog` and `getAccessCode` are stored by their own screens when first shown and called
// by the header buttons.
type Titled = { screenTitle?: string };
type AccessCodeButton = { isPackageOwner?: boolean; getAccessCode?: () => void };
type QuizParams = { quizTitle?: string; quizId?: number; quizIndex?: number };
type ElementAt = { componentId?: number };

/**
 * The app's routes, in the order they are registered (the first is the initial route): for
 * each, its parameters, the source of its header title (routes without one set no title of
 * their own, and name the heading screen readers find there instead), how the browser loads
 * its screen and its address there. Adding a screen adds its entry here, its file in
 * `screens/` and its line in the screen table of its `web` (see `WebLoading`); the parameter
 * types, route names, titles, the web's addresses and how a reload rebuilds the screen's stack
 * (navigation/rebuild.ts: by default the screen above Home, or above its package) follow from
 * this table, and the type check holds the screen tables to it.
 *
 * `Launch`'s `address` is the web address the page was loaded at while the sign-in screen asks
 * for the sign-in first: the address bar keeps showing it, and signing in opens it. A join
 * address (`/join/<code>`, on phones too) is kept the same way: signing in joins.
 */
export const ROUTES = {
  Launch: route<{ address?: string }>()({
    title: { fallback: 'Launch' },
    web: 'eager',
    path: '',
    beforeSignIn: true,
  }),
  Open: route<Titled & { showDialog?: () => void }>()({
    title: { param: 'screenTitle', fallback: 'Open' },
    web: 'lazy',
    path: 'packages',
  }),
  OpenSingle: route<{ packageTitle?: string } & AccessCodeButton>()({
    title: { param: 'packageTitle', fallback: 'Package' },
    web: 'lazy',
    path: 'packages/:packageId',
  }),
  Main: route<Titled>()({
    title: { param: 'screenTitle', fallback: 'Home' },
    web: 'lazy',
    path: 'home',
  }),
  EditPackage: route<Titled>()({
    title: { param: 'screenTitle', fallback: 'Activity' },
    web: 'lazy',
    path: 'packages/:packageId/edit',
  }),
  Discussion: route<{ discussionTitle?: string; discussionId?: number }>()({
    title: { param: 'discussionTitle', fallback: 'Discussion' },
    web: 'lazy',
    path: 'packages/:packageId/discussions/:discussionId',
  }),
  Resource: route<{ resourceTitle?: string; resourceId?: number; resourceIndex?: number }>()({
    title: { param: 'resourceTitle', fallback: 'Resource' },
    web: 'lazy',
    path: 'packages/:packageId/resources/:resourceId',
  }),
  Quiz: route<QuizParams>()({
    title: { param: 'quizTitle', fallback: 'Quiz' },
    web: 'lazy',
    path: 'packages/:packageId/quizzes/:quizId',
  }),
  Poll: route<QuizParams & AccessCodeButton>()({
    title: { param: 'quizTitle', fallback: 'Poll' },
    web: 'lazy',
    path: 'packages/:packageId/polls/:quizId',
  }),
  EditDiscussion: route<ElementAt>()({
    heading: () => '_edit_discussion',
    web: 'lazy',
    path: 'packages/:packageId/edit/elements/:componentId/discussion',
  }),
  EditResource: route<ElementAt>()({
    heading: () => '_edit_resource',
    web: 'lazy',
    path: 'packages/:packageId/edit/elements/:componentId/resource',
  }),
  EditQuiz: route<ElementAt & { componentType?: string }>()({
    heading: (params) => (params?.componentType === 'poll' ? '_edit_poll' : '_edit_quiz'),
    web: 'lazy',
    path: 'packages/:packageId/edit/elements/:componentId/quiz',
  }),
  EditQuestion: route<ElementAt & { questionId?: number }>()({
    heading: () => '_edit_question',
    web: 'lazy',
    path: 'packages/:packageId/edit/elements/:componentId/quiz/questions/:questionId',
  }),
  PollResults: route<Titled & { pollId?: number }>()({
    title: { param: 'screenTitle', fallback: 'Poll results' },
    web: 'lazy',
    path: 'packages/:packageId/polls/:pollId/results',
  }),
  CreateAccount: route<Titled>()({
    title: { param: 'screenTitle', fallback: 'New Account' },
    web: 'eager',
    path: 'create-account',
    beforeSignIn: true,
  }),
  Profile: route<Titled>()({
    title: { param: 'screenTitle', fallback: 'Profile' },
    web: 'lazy',
    path: 'profile',
  }),
  About: route<Titled>()({
    title: { param: 'screenTitle', fallback: 'About' },
    web: 'eager',
    path: 'about',
    beforeSignIn: true,
  }),
  Reporting: route<Titled>()({
    title: { param: 'screenTitle', fallback: 'Activity Reporting' },
    web: 'lazy',
    path: 'packages/:packageId/reporting',
  }),
  // The participant (a record) is not in the address: one address for every participant.
  ReportingUser: route<Titled & { user?: UserActivity }>()({
    title: { param: 'screenTitle', fallback: "User's analytics" },
    web: 'lazy',
    path: 'packages/:packageId/reporting/participant',
  }),
  QuizResults: route<Titled & { quizId?: number }>()({
    title: { param: 'screenTitle', fallback: 'Quiz results' },
    web: 'lazy',
    path: 'packages/:packageId/reporting/quizzes/:quizId',
  }),
  QuizAnswers: route<Titled & { quizId?: number }>()({
    title: { param: 'screenTitle', fallback: 'Who answered what' },
    web: 'lazy',
    path: 'packages/:packageId/reporting/quizzes/:quizId/answers',
  }),
  // Not `reset-password`: that is the server's own page, which a recovery mail links to.
  PasswordReset: route<Titled>()({
    title: { param: 'screenTitle', fallback: 'Password Recovery' },
    web: 'eager',
    path: 'password-recovery',
    beforeSignIn: true,
  }),
};

type Table = typeof ROUTES;
type ParamsIn<E> = E extends RouteEntry<infer P, WebLoading, string> ? P : never;

export type RouteName = keyof Table;

/** The parameters of every route; a route may always be opened without any. */
export type RouteParams = { [R in RouteName]: ParamsIn<Table[R]> | undefined };

/** The parameter map of a route (without the `undefined` of a route opened without any). */
export type ParamsOf<R extends RouteName> = NonNullable<RouteParams[R]>;

/** The route names, in the order they are registered. */
export const ROUTE_NAMES = Object.keys(ROUTES) as readonly RouteName[];

export const INITIAL_ROUTE: RouteName = ROUTE_NAMES[0];

/** Where the route's header title comes from; undefined for routes that set none. */
export function titleSource(name: RouteName): TitleSource | undefined {
  return (ROUTES[name] as { title?: TitleSource }).title;
}

/** The key of the heading of a route without a header title, given its parameters. */
export function spokenHeading(name: RouteName, params: object | undefined) {
  return (ROUTES[name] as { heading?: SpokenHeading<object> }).heading?.(params);
}

export type AppNavigation<R extends RouteName = RouteName> = StackNavigationProp<RouteParams, R>;
export type AppRoute<R extends RouteName> = RouteProp<RouteParams, R>;

/** What every screen receives: the one Store, its navigator handle and its own route. */
export type ScreenProps<R extends RouteName> = {
  store: Store;
  navigation: AppNavigation<R>;
  route: AppRoute<R>;
};

/** A screen table: the screen that shows each of the routes `R`. */
export type ScreenTable<R extends RouteName = RouteName> = {
  [N in R]: ComponentType<ScreenProps<N>>;
};
