import type { RouteName } from '../navigation/routes';
import type { ScreenWidth } from '../ui/layout';

/** How wide each route's screen grows on a window wider than a phone (ui/layout.tsx). */
export const SCREEN_WIDTHS: Record<RouteName, ScreenWidth> = {
  Launch: 'form',
  CreateAccount: 'form',
  PasswordReset: 'form',
  About: 'form',
  Main: 'form',
  Profile: 'form',
  Open: 'list',
  OpenSingle: 'list',
  Discussion: 'list',
  Resource: 'list',
  Quiz: 'form',
  Poll: 'form',
  PollResults: 'wide',
  EditPackage: 'form',
  EditDiscussion: 'form',
  EditResource: 'form',
  EditQuiz: 'form',
  EditQuestion: 'form',
  Reporting: 'wide',
  ReportingUser: 'wide',
  QuizResults: 'wide',
  QuizAnswers: 'wide',
};
