import type { RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { ComponentType } from 'react';
import type { TranslationKey } from '../i18n';
import type { UserActivity } from '../model';
import type { Store } from '../store/Store';

/**
 * How the browser loads a route's screen: `eager` with the app (the sign-in screen and the
 * screens it opens, which work without the server), `lazy` in the one chunk of the screens
 * after sign-in, fetched on first use, or `charts` in the chunk of the screens that draw charts
 * (the chart library is large, and only they need it).
 */
export type WebLoading = 'eager' | 'lazy' | 'charts';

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

/** One route of the table; `P` (its parameter map) is carried as a type only. */
export type RouteEntry<P extends object | undefined, W extends WebLoading> = {
  readonly title?: TitleSource<P>;
  readonly heading?: SpokenHeading<P>;
  readonly web: W;
  /** Never set: holds the parameter map's type. */
  readonly params?: P;
};

/**
 * A route of the table with the parameter map `P` (every parameter optional: one that was never
 * set reads as absent and the reading screen's default applies), or none when `P` is left out.
 */
function route<P extends object | undefined = undefined>() {
  return <W extends WebLoading>(entry: {
    title?: TitleSource<P>;
    heading?: SpokenHeading<P>;
    web: W;
  }): RouteEntry<P, W> => entry;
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
 * their own, and name the heading screen readers find there instead) and how the browser loads
 * its screen. Adding a screen adds its entry here; the
 * parameter types, route names, titles and screen tables follow from this table.
 */
export const ROUTES = {
  Launch: route()({ title: { fallback: 'Launch' }, web: 'eager' }),
  Open: route<Titled & { showDialog?: () => void }>()({
    title: { param: 'screenTitle', fallback: 'Open' },
    web: 'lazy',
  }),
  OpenSingle: route<{ packageTitle?: string } & AccessCodeButton>()({
    title: { param: 'packageTitle', fallback: 'Package' },
    web: 'lazy',
  }),
  Main: route<Titled>()({ title: { param: 'screenTitle', fallback: 'Home' }, web: 'lazy' }),
  EditPackage: route<Titled>()({
    title: { param: 'screenTitle', fallback: 'Activity' },
    web: 'lazy',
  }),
  Discussion: route<{ discussionTitle?: string; discussionId?: number }>()({
    title: { param: 'discussionTitle', fallback: 'Discussion' },
    web: 'lazy',
  }),
  Resource: route<{ resourceTitle?: string; resourceId?: number; resourceIndex?: number }>()({
    title: { param: 'resourceTitle', fallback: 'Resource' },
    web: 'lazy',
  }),
  Quiz: route<QuizParams>()({ title: { param: 'quizTitle', fallback: 'Quiz' }, web: 'lazy' }),
  Poll: route<QuizParams & AccessCodeButton>()({
    title: { param: 'quizTitle', fallback: 'Poll' },
    web: 'lazy',
  }),
  EditDiscussion: route<ElementAt>()({ heading: () => '_edit_discussion', web: 'lazy' }),
  EditResource: route<ElementAt>()({ heading: () => '_edit_resource', web: 'lazy' }),
  EditQuiz: route<ElementAt & { componentType?: string }>()({
    heading: (params) => (params?.componentType === 'poll' ? '_edit_poll' : '_edit_quiz'),
    web: 'lazy',
  }),
  EditQuestion: route<ElementAt & { questionId?: number }>()({
    heading: () => '_edit_question',
    web: 'lazy',
  }),
  PollResults: route<Titled & { pollId?: number }>()({
    title: { param: 'screenTitle', fallback: 'Poll results' },
    web: 'charts',
  }),
  CreateAccount: route<Titled>()({
    title: { param: 'screenTitle', fallback: 'New Account' },
    web: 'eager',
  }),
  Profile: route<Titled>()({ title: { param: 'screenTitle', fallback: 'Profile' }, web: 'lazy' }),
  About: route<Titled>()({ title: { param: 'screenTitle', fallback: 'About' }, web: 'eager' }),
  Reporting: route<Titled>()({
    title: { param: 'screenTitle', fallback: 'Activity Reporting' },
    web: 'lazy',
  }),
  ReportingUser: route<Titled & { user?: UserActivity }>()({
    title: { param: 'screenTitle', fallback: "User's analytics" },
    web: 'lazy',
  }),
  PasswordReset: route<Titled>()({
    title: { param: 'screenTitle', fallback: 'Password Recovery' },
    web: 'eager',
  }),
};

type Table = typeof ROUTES;
type ParamsIn<E> = E extends RouteEntry<infer P, WebLoading> ? P : never;

export type RouteName = keyof Table;

/** The parameters of every route; a route may always be opened without any. */
export type RouteParams = { [R in RouteName]: ParamsIn<Table[R]> | undefined };

/** The parameter map of a route (without the `undefined` of a route opened without any). */
export type ParamsOf<R extends RouteName> = NonNullable<RouteParams[R]>;

/** The routes whose screen the browser loads in the way `W`. */
export type RoutesLoaded<W extends WebLoading> = {
  [R in RouteName]: Table[R]['web'] extends W ? R : never;
}[RouteName];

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
