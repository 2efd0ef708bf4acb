import type { ScreenTable } from '../navigation/routes';
import type { RoutesLoaded } from './screenTable';
import About from '../screens/start/About';
import CreateAccount from '../screens/start/CreateAccount';
import Launch from '../screens/start/Launch';
import PasswordReset from '../screens/start/PasswordReset';

// The sign-in screen and the screens it opens, which work without the server: the browser
// loads them with the app.
export const EAGER_SCREENS = {
  Launch,
  CreateAccount,
  About,
  PasswordReset,
} satisfies ScreenTable<RoutesLoaded<'eager'>>;
