import type { ScreenTable } from '../navigation/routes';
import { missingScreens, screensIn } from './screenFiles';

// On phones every screen is part of the app: every route-named file in a folder of screens/.
const found = screensIn(require.context('../screens', true, /^\.\/[\w-]+\/[A-Z]\w*\.tsx$/));
const missing = missingScreens(found);
if (missing.length > 0) throw new Error(`No screen file for the routes ${missing.join(', ')}`);

/** The screen of every route. */
export const SCREENS = found as ScreenTable;
