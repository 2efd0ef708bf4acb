import Launch from '../../src/screens/start/Launch';
import Quiz from '../../src/screens/taking-part/Quiz';
import { EAGER_SCREENS } from '../../src/app/eagerScreens';
import { LAZY_SCREENS } from '../../src/app/lazyScreens';
import { missingScreens, routesLoaded, type RoutesLoaded } from '../../src/app/screenTable';
import { SCREENS } from '../../src/app/screens';
import { SCREENS as WEB_SCREENS } from '../../src/app/screens.web';
import type { ScreenTable } from '../../src/navigation/routes';

describe('the screen tables', () => {
  it('hold every route’s screen once on phones, and the web splits them by how it loads them', () => {
    expect(SCREENS.Launch).toBe(Launch);
    expect(SCREENS.Quiz).toBe(Quiz);
    expect(missingScreens(SCREENS)).toEqual([]);

    expect(Object.keys(LAZY_SCREENS).sort()).toEqual(routesLoaded('lazy').sort());
    expect(LAZY_SCREENS.Quiz).toBe(Quiz);
    expect(Object.keys(EAGER_SCREENS).sort()).toEqual(routesLoaded('eager').sort());

    expect(WEB_SCREENS.Launch).toBe(Launch);
    // A screen of the chunk fetched on first use stands in until it is there.
    expect(WEB_SCREENS.Quiz).not.toBe(Quiz);
    expect(missingScreens(WEB_SCREENS)).toEqual([]);
  });

  it('refuses, in the type check, a table without a screen or with a screen of the other one', () => {
    const { Quiz: _left, ...withoutQuiz } = LAZY_SCREENS;
    // @ts-expect-error Quiz is missing
    const missing: ScreenTable<RoutesLoaded<'lazy'>> = withoutQuiz;
    // @ts-expect-error Launch is loaded with the app, not with the lazy screens
    const misplaced: ScreenTable<RoutesLoaded<'lazy'>> = { ...LAZY_SCREENS, Launch };
    expect(missingScreens(missing, routesLoaded('lazy'))).toEqual(['Quiz']);
    expect(Object.keys(misplaced)).toContain('Launch');
  });
});
