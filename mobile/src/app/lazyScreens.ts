// The screens of the routes after signing in (`web: 'lazy'` in the route table). The browser
// fetches them together on first use, as one chunk, so that what they share stays off the
// first page.
import Main from '../screens/account/Main';
import Profile from '../screens/account/Profile';
import EditDiscussion from '../screens/authoring/EditDiscussion';
import EditPackage from '../screens/authoring/EditPackage';
import EditQuestion from '../screens/authoring/EditQuestion';
import EditQuiz from '../screens/authoring/EditQuiz';
import EditResource from '../screens/authoring/EditResource';
import Reporting from '../screens/reporting/Reporting';
import QuizResults from '../screens/reporting/QuizResults';
import ReportingUser from '../screens/reporting/ReportingUser';
import Discussion from '../screens/taking-part/Discussion';
import Open from '../screens/taking-part/Open';
import OpenSingle from '../screens/taking-part/OpenSingle';
import Poll from '../screens/taking-part/Poll';
import Quiz from '../screens/taking-part/Quiz';
import Resource from '../screens/taking-part/Resource';
import type { RoutesLoaded, ScreenTable } from '../navigation/routes';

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
  Profile,
  Reporting,
  ReportingUser,
  QuizResults,
} satisfies ScreenTable<RoutesLoaded<'lazy'>>;
