import React from 'react';
import { Text } from 'react-native';
import Launch from '../../src/screens/start/Launch';
import Quiz from '../../src/screens/taking-part/Quiz';
import { LAZY_SCREENS } from '../../src/app/lazyScreens';
import {
  missingScreens,
  routesLoaded,
  screensIn,
  type ScreenFiles,
} from '../../src/app/screenFiles';
import { SCREENS } from '../../src/app/screens';
import { SCREENS as WEB_SCREENS } from '../../src/app/screens.web';

/** A folder of screen files as the bundler lists them: keys and their modules. */
function folder(modules: Record<string, { default?: React.ComponentType<never> }>): ScreenFiles {
  const files = (key: string) => modules[key]!;
  files.keys = () => Object.keys(modules);
  return files;
}
const Screen = () => <Text>screen</Text>;

describe('the screens are found by their file names', () => {
  it('finds every route’s screen once on phones, and the web splits them by folder', () => {
    expect(SCREENS.Launch).toBe(Launch);
    expect(SCREENS.Quiz).toBe(Quiz);
    expect(missingScreens(SCREENS)).toEqual([]);

    expect(Object.keys(LAZY_SCREENS).sort()).toEqual(routesLoaded('lazy').sort());
    expect(LAZY_SCREENS.Quiz).toBe(Quiz);

    expect(WEB_SCREENS.Launch).toBe(Launch);
    // A screen of the chunk fetched on first use stands in until it is there.
    expect(WEB_SCREENS.Quiz).not.toBe(Quiz);
    expect(missingScreens(WEB_SCREENS)).toEqual([]);
  });

  it('takes the default export of route-named files only', () => {
    const files = folder({
      './start/About.tsx': { default: Screen },
      './taking-part/Quiz.tsx': { default: Screen },
      './taking-part/QuizReview.tsx': {},
    });
    expect(Object.keys(screensIn(files, ['About', 'Quiz'])).sort()).toEqual(['About', 'Quiz']);
    expect(() => screensIn(files, ['About', 'Quiz', 'Poll'])).toThrow(
      'No screen file for the routes Poll',
    );
  });

  it.each([
    [
      'two files of one route',
      {
        './taking-part/Quiz.tsx': { default: Screen },
        './reporting/Quiz.tsx': { default: Screen },
      },
      /Two screens of the route Quiz/,
    ],
    ['a lazy route in start/', { './start/Quiz.tsx': { default: Screen } }, /wrong folder/],
    ['an eager route elsewhere', { './account/Launch.tsx': { default: Screen } }, /wrong folder/],
    ['no default export', { './taking-part/Poll.tsx': {} }, /no default export/],
  ])('refuses %s', (_case, modules, error) => {
    expect(() => screensIn(folder(modules), [])).toThrow(error);
  });
});
