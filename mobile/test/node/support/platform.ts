// Plain Node has no React Native runtime: the app's localisation asks the device for its
// languages and sets the layout direction through native modules. These stand-ins play the
// device, so the real `translate` and tables run under Node. Import this module first.
const mockDevice = { languages: ['en'] };

jest.mock('expo-localization', () => ({
  getLocales: () =>
    mockDevice.languages.map((languageTag) => ({
      languageTag,
      languageCode: languageTag.split('-')[0],
      textDirection: 'ltr',
    })),
}));
jest.mock('react-native', () => ({
  I18nManager: { allowRTL: () => {}, forceRTL: () => {}, isRTL: false },
  Platform: { OS: 'ios', select: (choices: Record<string, unknown>) => choices.ios },
}));

import { setI18nConfig } from '../../../src/i18n';

/** Sets the device's preferred languages and chooses the interface language again. */
export function setDeviceLanguages(...languages: string[]): void {
  mockDevice.languages = languages;
  setI18nConfig();
}

setDeviceLanguages('en');
