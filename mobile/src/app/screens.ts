import type React from 'react';
import Launch from '../screens/account/Launch';
import Open from '../screens/taking-part/Open';
import OpenSingle from '../screens/taking-part/OpenSingle';
import Main from '../screens/account/Main';
import EditPackage from '../screens/authoring/EditPackage';
import Discussion from '../screens/taking-part/Discussion';
import Resource from '../screens/taking-part/Resource';
import Quiz from '../screens/taking-part/Quiz';
import Poll from '../screens/taking-part/Poll';
import EditDiscussion from '../screens/authoring/EditDiscussion';
import EditResource from '../screens/authoring/EditResource';
import EditQuiz from '../screens/authoring/EditQuiz';
import EditQuestion from '../screens/authoring/EditQuestion';
import PollResults from '../screens/taking-part/PollResults';
import CreateAccount from '../screens/account/CreateAccount';
import Profile from '../screens/account/Profile';
import About from '../screens/account/About';
import Reporting from '../screens/reporting/Reporting';
import ReportingUser from '../screens/reporting/ReportingUser';
import PasswordReset from '../screens/account/PasswordReset';
import type { RouteName, ScreenProps } from './routes';

/** The screen of every route. */
export const SCREENS: { [R in RouteName]: React.ComponentType<ScreenProps<R>> } = {
  Launch,
  Open,
  OpenSingle,
  Main,
  EditPackage,
  Discussion,
  Resource,
  Quiz,
  Poll,
  EditDiscussion,
  EditResource,
  EditQuiz,
  EditQuestion,
  PollResults,
  CreateAccount,
  Profile,
  About,
  Reporting,
  ReportingUser,
  PasswordReset,
};
