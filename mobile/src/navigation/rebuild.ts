// The screens that show an address, rebuilt from what the Store holds: the stack the screens
// themselves would have opened on the way there, with the parameters they would have given. An
// address holds ids only; titles, ownership and positions come from the Store's current
// package. What cannot be rebuilt falls back to the nearest screen below it that can: an element
// that is not in the package to the package, a package that is not loaded to Home.
import { translate } from '../i18n';
import { isOwnedBy, packageTypeNumber, type Package, type PackageElement } from '../model';
import type { Store } from '../store/Store';
import { pathParams, type Address } from './addresses';
import { ROUTES, type RouteName, type RouteParams } from './routes';

/** A route to open, with its parameters. */
export type RouteSpec = { [R in RouteName]: { name: R; params?: RouteParams[R] } }[RouteName];

type Screens = RouteSpec[];
type Ids = Address['ids'];

const home = (): Screens => [{ name: 'Main' }];
const packageList = (): Screens => [
  ...home(),
  { name: 'Open', params: { screenTitle: translate('_open') } },
];

/** The Store's current package when it is the stored package `id`. */
function loaded(store: Store, id: number | undefined): Package | undefined {
  return id !== undefined && id > 0 && store.package.id === id ? store.package : undefined;
}

const owns = (store: Store, pkg: Package) => isOwnedBy(pkg, store.user);
const isQuickPoll = (pkg: Package) => packageTypeNumber(pkg.type) === 0;

/**
 * The screen the package list opens for `row` once its package `pkg` is loaded: for a quick
 * poll (type 0) its poll, none when it holds no element; for any other type the package view,
 * titled with the row's name. Ownership follows the row.
 */
export function packageRoute(
  row: { name: string; type: number | string; user_id?: unknown },
  pkg: Package,
  user: string | null,
): RouteSpec | undefined {
  const isPackageOwner = isOwnedBy(row, user);
  if (packageTypeNumber(row.type) === 0) {
    const poll = pkg.getElements()[0];
    if (!poll) return undefined;
    return { name: 'Poll', params: { quizTitle: poll.name, quizId: poll.id, isPackageOwner } };
  }
  return { name: 'OpenSingle', params: { packageTitle: row.name, isPackageOwner } };
}

/** The element `id` of `pkg` of one of `types`, with its position in the package. */
function elementOf(pkg: Package, id: number | undefined, types: readonly string[]) {
  const elements = pkg.getElements();
  const position = elements.findIndex((e) => e.id === id && types.includes(e.type));
  return position < 0 ? undefined : { element: elements[position] as PackageElement, position };
}

/** The package as the package list opens it: its view, or, for a quick poll, its poll. */
function packageScreens(store: Store, ids: Ids): Screens | undefined {
  const pkg = loaded(store, ids.packageId);
  if (!pkg) return undefined;
  const route = packageRoute(pkg, pkg, store.user);
  return route ? [...packageList(), route] : packageList();
}

/** A screen the package view opens for its element `id` of type `type`. */
function elementScreens(
  store: Store,
  ids: Ids,
  id: number | undefined,
  type: string,
  screen: (element: PackageElement, position: number) => RouteSpec,
): Screens | undefined {
  const below = packageScreens(store, ids);
  const pkg = loaded(store, ids.packageId);
  if (!below || !pkg || isQuickPoll(pkg)) return below;
  const found = elementOf(pkg, id, [type]);
  return found ? [...below, screen(found.element, found.position)] : below;
}

/** The poll `id` as the package list (quick poll) or the package view (poll element) opens it. */
function pollScreens(store: Store, ids: Ids, id: number | undefined): Screens | undefined {
  const pkg = loaded(store, ids.packageId);
  if (pkg && isQuickPoll(pkg)) return packageScreens(store, ids);
  return elementScreens(store, ids, id, 'poll', (e, position) => ({
    name: 'Poll',
    params: { quizTitle: e.name, quizId: e.id, quizIndex: position },
  }));
}

/** The package's editor, for its owner (a new package's for anyone); others get the package. */
function editorScreens(store: Store, ids: Ids): Screens | undefined {
  if (ids.packageId === 0 && store.package.id === 0) {
    return [...home(), { name: 'EditPackage', params: { screenTitle: translate('_activity') } }];
  }
  const pkg = loaded(store, ids.packageId);
  if (!pkg) return undefined;
  if (!owns(store, pkg)) return packageScreens(store, ids);
  return [...packageList(), { name: 'EditPackage' }];
}

/** An element editor for the element at `componentId` of the package being edited. */
function elementEditorScreens(
  store: Store,
  ids: Ids,
  types: readonly string[],
  screen: (element: PackageElement) => RouteSpec,
): Screens | undefined {
  const below = editorScreens(store, ids);
  if (below?.[below.length - 1]?.name !== 'EditPackage') return below;
  const element = store.package.elements[ids.componentId ?? -1];
  return element && types.includes(element.type) ? [...below, screen(element)] : below;
}

/** The editor of the quiz or poll at `componentId` of the package being edited. */
function quizEditorScreens(store: Store, ids: Ids): Screens | undefined {
  return elementEditorScreens(store, ids, ['quiz', 'poll'], (e) => ({
    name: 'EditQuiz',
    params: { componentId: ids.componentId, componentType: e.type },
  }));
}

/** The reporting screen, for the package's owner; others get the package. */
function reportingScreens(store: Store, ids: Ids): Screens | undefined {
  const below = packageScreens(store, ids);
  const pkg = loaded(store, ids.packageId);
  if (!below || !pkg || !owns(store, pkg)) return below;
  const reporting: RouteSpec = {
    name: 'Reporting',
    params: { screenTitle: translate('_activity_reporting') },
  };
  return [...below, reporting];
}

/** The owner's results of a quiz above its package's reporting, as the reporting opens them. */
function quizResultsScreens(store: Store, ids: Ids): Screens | undefined {
  const below = reportingScreens(store, ids);
  const pkg = loaded(store, ids.packageId);
  if (below?.[below.length - 1]?.name !== 'Reporting' || !pkg) return below;
  const found = elementOf(pkg, ids.quizId, ['quiz']);
  if (!found) return below;
  const { element } = found;
  return [
    ...below,
    { name: 'QuizResults', params: { screenTitle: element.name, quizId: element.id } },
  ];
}

const titled = (name: 'CreateAccount' | 'About' | 'PasswordReset' | 'Profile') => {
  const key = {
    CreateAccount: '_create_account',
    About: '_about',
    PasswordReset: '_password_recovery',
    Profile: '_profile',
  } as const;
  return { name, params: { screenTitle: translate(key[name]) } } as RouteSpec;
};

type Rebuild = (store: Store, ids: Ids) => Screens | undefined;

/**
 * How a route without a rebuild of its own is rebuilt: its screen, with the ids its address
 * holds, above the screen a new screen is most likely opened from: the sign-in screen for the
 * screens shown before signing in, the package (as the package list opens it) for a screen of
 * the current package, and Home for the others.
 */
export function onTop(name: RouteName): Rebuild {
  return (store, ids) => {
    const { path, beforeSignIn } = ROUTES[name] as { path: string; beforeSignIn?: true };
    let below: Screens | undefined;
    if (beforeSignIn) below = [];
    else if (path.includes(':packageId')) below = packageScreens(store, ids);
    else below = home();
    if (!below) return undefined;
    const params = Object.fromEntries(
      pathParams(name)
        .filter((param) => param !== 'packageId')
        .map((param) => [param, ids[param]]),
    );
    return [...below, { name, params } as RouteSpec];
  };
}

/**
 * How the routes whose stack the screens open in their own way are rebuilt from their ids;
 * undefined where the Store lacks the package. Every other route is rebuilt by `onTop`.
 */
const REBUILD: { [R in RouteName]?: Rebuild } = {
  Launch: () => [],
  Main: home,
  Open: packageList,
  Profile: () => [...home(), titled('Profile')],
  CreateAccount: () => [titled('CreateAccount')],
  About: () => [titled('About')],
  PasswordReset: () => [titled('PasswordReset')],
  OpenSingle: packageScreens,
  Discussion: (store, ids) =>
    elementScreens(store, ids, ids.discussionId, 'discussion', (e) => ({
      name: 'Discussion',
      params: { discussionTitle: e.name, discussionId: e.id },
    })),
  Resource: (store, ids) =>
    elementScreens(store, ids, ids.resourceId, 'resource', (e, position) => ({
      name: 'Resource',
      params: { resourceTitle: e.name, resourceId: e.id, resourceIndex: position },
    })),
  Quiz: (store, ids) =>
    elementScreens(store, ids, ids.quizId, 'quiz', (e, position) => ({
      name: 'Quiz',
      params: { quizTitle: e.name, quizId: e.id, quizIndex: position },
    })),
  Poll: (store, ids) => pollScreens(store, ids, ids.quizId),
  PollResults: (store, ids) => {
    const below = pollScreens(store, ids, ids.pollId);
    const top = below?.[below.length - 1];
    if (!below || top?.name !== 'Poll' || top.params?.quizId !== ids.pollId) return below;
    return [...below, { name: 'PollResults', params: { pollId: ids.pollId } }];
  },
  Reporting: reportingScreens,
  // The participant is not in the address: their package's reporting instead.
  ReportingUser: reportingScreens,
  QuizResults: quizResultsScreens,
  QuizAnswers: (store, ids) => {
    const below = quizResultsScreens(store, ids);
    const top = below?.[below.length - 1];
    if (!below || top?.name !== 'QuizResults') return below;
    return [
      ...below,
      {
        name: 'QuizAnswers',
        params: { screenTitle: translate('_who_answered_what'), quizId: top.params?.quizId },
      },
    ];
  },
  EditPackage: editorScreens,
  EditDiscussion: (store, ids) =>
    elementEditorScreens(store, ids, ['discussion'], () => ({
      name: 'EditDiscussion',
      params: { componentId: ids.componentId },
    })),
  EditResource: (store, ids) =>
    elementEditorScreens(store, ids, ['resource'], () => ({
      name: 'EditResource',
      params: { componentId: ids.componentId },
    })),
  EditQuiz: quizEditorScreens,
  // The quiz editor loads its questions when it is shown: a question is opened from there.
  EditQuestion: quizEditorScreens,
};

/**
 * The screens above the sign-in screen that show `address` for the signed-in user, from what
 * the Store holds (see `packageToLoad` for what to load first). Home for an address that names
 * no screen, or a package the Store does not hold.
 */
export function screensFor(address: Address | undefined, store: Store): RouteSpec[] {
  if (!address) return home();
  const rebuild = REBUILD[address.name] ?? onTop(address.name);
  return rebuild(store, address.ids) ?? home();
}

/**
 * What the Store must hold before `address` is rebuilt: a stored package to load (its id), a
 * new package to start (0) or nothing (undefined).
 */
export function packageToLoad(address: Address | undefined): number | undefined {
  if (!address || !ROUTES[address.name].path.includes(':packageId')) return undefined;
  return address.ids.packageId;
}
