import { routesLoaded, screensIn } from './screenFiles';

// The screens of the routes after signing in (every folder of screens/ but start/). The browser
// fetches them together on first use, as one chunk, so that what they share stays off the first
// page.
export const LAZY_SCREENS = screensIn(
  require.context('../screens', true, /^\.\/(?!start\/)[\w-]+\/[A-Z]\w*\.tsx$/),
  routesLoaded('lazy'),
);
