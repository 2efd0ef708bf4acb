/*
 * Runs the authoring screens in six languages and checks which texts follow the device's language
 * and which stay English. The mocked language is set first and setI18nConfig called after it,
 * since the texts are chosen during that call.
 */
import './hooks';

import { screen } from '@testing-library/react-native';
import { setI18nConfig, translate } from '../../../src/i18n';
import { DiscussionElement, ResourceElement } from '../../../src/model';
import { chooseInSheet, makeStore, renderEditor } from './harness';

// The device's preferred language, chosen per test.
let mockLanguage = 'en';
// Jest moves this call above the imports and lets the factory use outer variables whose names
// begin with 'mock'. The variable is read at each getLocales call, so a later change takes effect.
jest.mock('expo-localization', () => ({
  getLocales: () => [
    { languageTag: mockLanguage, languageCode: mockLanguage, textDirection: 'ltr' },
  ],
}));

describe.each(['en', 'el', 'es', 'pl', 'pt', 'ro'])('in %s', (language) => {
  beforeEach(() => {
    mockLanguage = language;
    setI18nConfig();
  });

  it('the resource editor says "Save"; the discussion editor translates it', async () => {
    const store = makeStore();
    store.package.setType(1);
    store.package.addElement(new DiscussionElement());
    store.package.addElement(new ResourceElement());
    await renderEditor(store, 'EditResource', { componentId: 1 });
    // The same English word is expected in all six languages.
    expect(screen.getByTestId('save-resource')).toHaveTextContent('Save', { exact: true });
    screen.unmount();
    await renderEditor(store, 'EditDiscussion', { componentId: 0 });
    expect(screen.getByTestId('save-discussion')).toHaveTextContent(translate('_save'));
    expect(screen.getByTestId('discussion-name').props.value).toBe(translate('_new_discussion'));
  });

  it('the poll of a new quick poll is named "New poll"', async () => {
    const store = makeStore();
    await renderEditor(store);
    await chooseInSheet('package-type', translate('_quick_poll'));
    expect(store.package.elements.map((e) => [e.name, e.type])).toEqual([['New poll', 'poll']]);
    expect(
      screen.getByTestId('package-type-value', { includeHiddenElements: true }).props.value,
    ).toBe(translate('_quick_poll'));
  });
});

// Guards the tests above: if the mock were ignored, they could all pass in English.
it('Greek is really another language here', () => {
  mockLanguage = 'el';
  setI18nConfig();
  expect(translate('_save')).not.toBe('Save');
});
