import React from 'react';
import About from '../screens/account/About';
import CreateAccount from '../screens/account/CreateAccount';
import Launch from '../screens/account/Launch';
import PasswordReset from '../screens/account/PasswordReset';
import type { RouteName, ScreenProps } from './routes';
import { lazyScreen } from './lazyScreen';

// The browser loads the sign-in screen and the screens it opens (which work without the server)
// with the app, and every other screen on first use, so the first page carries only what
// signing in needs. The poll results screen has a chunk of its own for its chart library.
const screens = () => import('./lazyScreens');
const pollResults = () => import('../screens/taking-part/PollResults');

/** The screen of every route. */
export const SCREENS: { [R in RouteName]: React.ComponentType<ScreenProps<R>> } = {
  Launch,
  Open: lazyScreen(screens, (m) => m.Open),
  OpenSingle: lazyScreen(screens, (m) => m.OpenSingle),
  Main: lazyScreen(screens, (m) => m.Main),
  EditPackage: lazyScreen(screens, (m) => m.EditPackage),
  Discussion: lazyScreen(screens, (m) => m.Discussion),
  Resource: lazyScreen(screens, (m) => m.Resource),
  Quiz: lazyScreen(screens, (m) => m.Quiz),
  Poll: lazyScreen(screens, (m) => m.Poll),
  EditDiscussion: lazyScreen(screens, (m) => m.EditDiscussion),
  EditResource: lazyScreen(screens, (m) => m.EditResource),
  EditQuiz: lazyScreen(screens, (m) => m.EditQuiz),
  EditQuestion: lazyScreen(screens, (m) => m.EditQuestion),
  PollResults: lazyScreen(pollResults, (m) => m.default),
  CreateAccount,
  Profile: lazyScreen(screens, (m) => m.Profile),
  About,
  Reporting: lazyScreen(screens, (m) => m.Reporting),
  ReportingUser: lazyScreen(screens, (m) => m.ReportingUser),
  PasswordReset,
};
