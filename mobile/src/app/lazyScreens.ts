import type { ScreenTable } from '../navigation/routes';
import type { RoutesLoaded } from './screenTable';
import Main from '../screens/account/Main';
import Profile from '../screens/account/Profile';
import EditDiscussion from '../screens/authoring/EditDiscussion';
import EditPackage from '../screens/authoring/EditPackage';
import EditQuestion from '../screens/authoring/EditQuestion';
import EditQuiz from '../screens/authoring/EditQuiz';
import EditResource from '../screens/authoring/EditResource';
import QuizAnswers from '../screens/reporting/QuizAnswers';
import QuizResults from '../screens/reporting/QuizResults';
import Reporting from '../screens/reporting/Reporting';
import ReportingUser from '../screens/reporting/ReportingUser';
import Discussion from '../screens/taking-part/Discussion';
import Open from '../screens/taking-part/Open';
import OpenSingle from '../screens/taking-part/OpenSingle';
import Poll from '../screens/taking-part/Poll';
import PollResults from '../screens/taking-part/PollResults';
import Quiz from '../screens/taking-part/Quiz';
import Resource from '../screens/taking-part/Resource';

// The screens of the routes after signing in. The browser fetches them together on first use,
// as one chunk (this module), so that what they share stays off the first page.
export const LAZY_SCREENS = {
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
  Profile,
  Reporting,
  ReportingUser,
  QuizResults,
  QuizAnswers,
} satisfies ScreenTable<RoutesLoaded<'lazy'>>;
