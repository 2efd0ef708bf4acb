// The screens of the routes the browser loads with the app (`web: 'eager'` in the route table).
import About from '../screens/account/About';
import CreateAccount from '../screens/account/CreateAccount';
import Launch from '../screens/account/Launch';
import PasswordReset from '../screens/account/PasswordReset';
import type { RoutesLoaded, ScreenTable } from '../navigation/routes';

export const EAGER_SCREENS = {
  Launch,
  CreateAccount,
  About,
  PasswordReset,
} satisfies ScreenTable<RoutesLoaded<'eager'>>;
