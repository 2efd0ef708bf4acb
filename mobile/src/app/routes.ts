import type { RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { UserActivity } from '../model';
import type { Store } from '../store/Store';

type Titled = { screenTitle?: string };

/**
 * The parameters of every route. Every parameter is optional: one that was never set reads as
 * absent and the reading screen's default applies. `showDialog` and `getAccessCode` are stored by
 * their own screens when first shown and called by the header buttons.
 */
export type RouteParams = {
  Launch: undefined;
  Open: (Titled & { showDialog?: () => void }) | undefined;
  OpenSingle:
    { packageTitle?: string; isPackageOwner?: boolean; getAccessCode?: () => void } | undefined;
  Main: Titled | undefined;
  EditPackage: Titled | undefined;
  Discussion: { discussionTitle?: string; discussionId?: number } | undefined;
  Resource: { resourceTitle?: string; resourceId?: number; resourceIndex?: number } | undefined;
  Quiz: { quizTitle?: string; quizId?: number; quizIndex?: number } | undefined;
  Poll:
    | {
        quizTitle?: string;
        quizId?: number;
        quizIndex?: number;
        isPackageOwner?: boolean;
        getAccessCode?: () => void;
      }
    | undefined;
  EditDiscussion: { componentId?: number } | undefined;
  EditResource: { componentId?: number } | undefined;
  EditQuiz: { componentId?: number; componentType?: string } | undefined;
  EditQuestion: { componentId?: number; questionId?: number } | undefined;
  PollResults: (Titled & { pollId?: number }) | undefined;
  CreateAccount: Titled | undefined;
  Profile: Titled | undefined;
  About: Titled | undefined;
  Reporting: Titled | undefined;
  ReportingUser: (Titled & { user?: UserActivity }) | undefined;
  PasswordReset: Titled | undefined;
};

export type RouteName = keyof RouteParams;

/** The parameter map of a route (without the `undefined` of a route opened without any). */
export type ParamsOf<R extends RouteName> = NonNullable<RouteParams[R]>;

/** The twenty routes, in the order they are registered; the first is the initial route. */
export const ROUTE_NAMES = [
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
] as const satisfies readonly RouteName[];

export const INITIAL_ROUTE: RouteName = 'Launch';

/**
 * Where each header title comes from: the route parameter that holds it and the fixed English
 * text used when it is absent. Routes without an entry set no title of their own.
 */
export const ROUTE_TITLES: Partial<Record<RouteName, { param: string; fallback: string }>> = {
  Launch: { param: 'screenTitle', fallback: 'Launch' },
  Main: { param: 'screenTitle', fallback: 'Home' },
  Open: { param: 'screenTitle', fallback: 'Open' },
  OpenSingle: { param: 'packageTitle', fallback: 'Package' },
  EditPackage: { param: 'screenTitle', fallback: 'Activity' },
  Discussion: { param: 'discussionTitle', fallback: 'Discussion' },
  Resource: { param: 'resourceTitle', fallback: 'Resource' },
  Quiz: { param: 'quizTitle', fallback: 'Quiz' },
  Poll: { param: 'quizTitle', fallback: 'Poll' },
  PollResults: { param: 'screenTitle', fallback: 'Poll results' },
  CreateAccount: { param: 'screenTitle', fallback: 'New Account' },
  Profile: { param: 'screenTitle', fallback: 'Profile' },
  About: { param: 'screenTitle', fallback: 'About' },
  Reporting: { param: 'screenTitle', fallback: 'Activity Reporting' },
  ReportingUser: { param: 'screenTitle', fallback: "User's analytics" },
  PasswordReset: { param: 'screenTitle', fallback: 'Password Recovery' },
};

export type AppNavigation<R extends RouteName = RouteName> = StackNavigationProp<RouteParams, R>;
export type AppRoute<R extends RouteName> = RouteProp<RouteParams, R>;

/** What every screen receives: the one Store, its navigator handle and its own route. */
export type ScreenProps<R extends RouteName> = {
  store: Store;
  navigation: AppNavigation<R>;
  route: AppRoute<R>;
};
