/*
 * Opens the About screen from Launch in the real navigator and checks its contents, its website
 * button and its behaviour in a second language. The language comes from `mockLocales`, which
 * takes effect only when `setI18nConfig` runs after it is changed. `renderAbout` also puts a
 * failing adapter under the Store's HTTP client, so a test can prove that nothing was sent.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { config } from '../../../src/config';
import { en, setI18nConfig, translate } from '../../../src/i18n';
import { colorPlum } from '../../../src/ui/colors';
import { renderApp, settle } from './helpers';

const english = [{ languageTag: 'en-US', languageCode: 'en', textDirection: 'ltr' }];
/**
 * Jest moves `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`, so the prefix must stay.
 */
let mockLocales = english;
jest.mock('expo-localization', () => ({
  ...jest.requireActual('expo-localization'),
  // Reads the variable on each call, so a test switches the device language by assigning to it.
  getLocales: () => mockLocales,
}));

async function renderAbout() {
  const rendered = await renderApp();
  // Any request would go through the HTTP client's adapter.
  const adapter = jest.fn(async () => {
    throw new Error('no request expected');
  });
  // Replaced after the first render, so it counts the requests made from the press on About
  // onwards.
  rendered.store.api.defaults.adapter = adapter;
  fireEvent.press(screen.getByTestId('launch-about'));
  await settle();
  return { ...rendered, adapter };
}

const HEADING =
  'Tavrin 3.0 \u2013 Helping educators and trainers share small learning activities with their learners.';

describe('About', () => {
  // The locale is reset before the configuration runs again; in the other order Greek would stay
  // active for the next test.
  afterEach(() => {
    mockLocales = english;
    setI18nConfig();
  });

  it('shows logo, heading, website button, description, funder logo and acknowledgement, and sends nothing', async () => {
    const { adapter } = await renderAbout();
    expect(screen.getByTestId('about-logo')).toHaveStyle({ width: 200, height: 70 });
    expect(screen.getByTestId('about-heading')).toHaveTextContent(HEADING);
    // Ties the written-out heading to the English text, so a change to `_developing_text` alone
    // fails here.
    expect(HEADING).toBe(`Tavrin 3.0 \u2013 ${en._developing_text}`);
    expect(screen.getByTestId('about-website')).toHaveStyle({
      width: 200,
      backgroundColor: colorPlum,
    });
    expect(screen.getByTestId('about-description')).toHaveTextContent(translate('_project_desc'));
    expect(screen.getByTestId('about-funder')).toHaveStyle({ width: 300, height: 86 });
    expect(screen.getByTestId('about-funding')).toHaveTextContent(translate('_founded_by_eu'));
    expect(adapter).not.toHaveBeenCalled();
  });

  it('the website button opens the project website', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderAbout();
    fireEvent.press(screen.getByTestId('about-website'));
    await settle();
    expect(open).toHaveBeenCalledWith(config.websiteUrl);
  });

  it('keeps its heading in English while the rest follows the language', async () => {
    mockLocales = [{ languageTag: 'el-GR', languageCode: 'el', textDirection: 'ltr' }];
    setI18nConfig();
    // Confirms that the language really changed; otherwise the checks below would also pass with
    // everything in English.
    expect(translate('_website')).not.toBe(en._website);
    await renderAbout();
    expect(screen.getByTestId('about-heading')).toHaveTextContent(HEADING);
    expect(screen.getByText(translate('_website'))).toBeTruthy();
    expect(screen.getByTestId('about-description')).toHaveTextContent(translate('_project_desc'));
    expect(translate('_project_desc')).not.toBe(en._project_desc);
  });
});
