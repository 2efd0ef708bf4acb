import { ROUTE_NAMES, type ScreenTable } from '../navigation/routes';
import { screensIn } from './screenFiles';

/** The screen of every route: on phones every screen is part of the app. */
export const SCREENS = screensIn(
  require.context('../screens', true, /^\.\/[\w-]+\/[A-Z]\w*\.tsx$/),
  ROUTE_NAMES,
) as ScreenTable;
