/*
 * Checks the app's root component and the frame around the app. The first suite swaps the language
 * setup and the Store constructor for versions that record the call and still do the real work, so
 * one list of steps shows both their order and their number. The second renders the frame under a
 * faked platform name.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';
import AppRoot from '../../src/app/AppRoot';
import * as i18n from '../../src/i18n';
import * as storeModule from '../../src/store/Store';
import { APP_MAX_WIDTH } from '../../src/ui/layout';
import { PhoneFrame } from '../../src/ui/PhoneFrame';

// The safe-area provider waits for insets from its native module, which Jest does not have.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => jest.restoreAllMocks());

describe('AppRoot', () => {
  it('fixes the language, then creates the one Store, then shows Launch', async () => {
    const steps: string[] = [];
    const realSetI18nConfig = i18n.setI18nConfig;
    jest.spyOn(i18n, 'setI18nConfig').mockImplementation(() => {
      steps.push('setI18nConfig');
      realSetI18nConfig();
    });
    // Taken before the spy replaces the export: inside the mock, `storeModule.Store` would be the
    // mock itself, calling itself without end.
    const RealStore = storeModule.Store;
    const created: storeModule.Store[] = [];
    jest.spyOn(storeModule, 'Store').mockImplementation((...args) => {
      steps.push(`Store (language ${i18n.getActiveLanguage()})`);
      const store = new RealStore(...args);
      created.push(store);
      return store;
    });

    const { rerender } = render(<AppRoot />);
    expect(await screen.findByTestId('screen-Launch')).toBeTruthy();
    // A Store made on each render would add a second step here and break both expectations below.
    rerender(<AppRoot />);
    await act(async () => undefined);

    expect(steps).toEqual(['setI18nConfig', 'Store (language en)']);
    expect(created).toHaveLength(1);
  });
});

describe('PhoneFrame', () => {
  const realOS = Platform.OS;
  // `restoreAllMocks` does not undo `defineProperty`, so the platform is put back by hand;
  // `configurable` lets it be redefined again.
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: realOS, configurable: true }));

  it('on the web, holds the app in a centred column as wide as the window, up to a limit', () => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    render(<PhoneFrame>{null}</PhoneFrame>);
    expect(StyleSheet.flatten(screen.getByTestId('phone-frame').props.style)).toMatchObject({
      maxWidth: APP_MAX_WIDTH,
      width: '100%',
    });
  });

  it('on phones, adds no column', () => {
    Object.defineProperty(Platform, 'OS', { value: 'ios', configurable: true });
    render(<PhoneFrame>{null}</PhoneFrame>);
    expect(screen.queryByTestId('phone-frame')).toBeNull();
  });
});
