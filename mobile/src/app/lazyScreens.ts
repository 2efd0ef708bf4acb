import { ROUTE_NAMES, ROUTES } from '../navigation/routes';
import { missingScreens, screensIn } from './screenFiles';

// The screens of the routes after signing in (every folder of screens/ but start/). The browser
// fetches them together on first use, as one chunk, so that what they share stays off the first
// page.
export const LAZY_SCREENS = screensIn(
  require.context('../screens', true, /^\.\/(?!start\/)[\w-]+\/[A-Z]\w*\.tsx$/),
);

const missing = missingScreens(
  LAZY_SCREENS,
  ROUTE_NAMES.filter((name) => ROUTES[name].web === 'lazy'),
);
if (missing.length > 0) throw new Error(`No screen file for the routes ${missing.join(', ')}`);
