import type { ScreenTable } from '../navigation/routes';
import { EAGER_SCREENS } from './eagerScreens';
import { LAZY_SCREENS } from './lazyScreens';

/** The screen of every route: on phones every screen is part of the app. */
export const SCREENS: ScreenTable = { ...EAGER_SCREENS, ...LAZY_SCREENS };
