// The build configuration: build number and version from the environment, addresses that would
// ship broken stopping the build, and the host whose join addresses open the app.
interface ExpoConfig {
  name: string;
  version: string;
  ios: Record<string, unknown>;
  android: Record<string, unknown>;
  plugins: unknown[];
}
const appJson = require('../../app.json') as { expo: ExpoConfig };
/**
 * The module is loaded once and its function called for each test, so the settings must be read
 * during the call and not at load time.
 */
const appConfig = require('../../app.config.js') as (ctx: { config: ExpoConfig }) => ExpoConfig;

const SETTINGS = [
  'TAVRIN_VERSION',
  'TAVRIN_BUILD_NUMBER',
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_PUBLIC_URL',
  'EXPO_PUBLIC_TERMS_URL',
  'EXPO_PUBLIC_WEBSITE_URL',
];

/**
 * Evaluates the configuration with exactly the given settings. The variables in SETTINGS are
 * cleared first, so values from the developer's or build machine's environment cannot leak in, and
 * are put back even when the configuration throws.
 */
function configWith(env: Record<string, string>) {
  const saved = SETTINGS.map((k) => [k, process.env[k]] as const);
  for (const k of SETTINGS) delete process.env[k];
  Object.assign(process.env, env);
  try {
    // The function gets a copy, so changes it makes cannot reach appJson, which the tests compare
    // against.
    return appConfig({ config: structuredClone(appJson.expo) });
  } finally {
    for (const [k, v] of saved) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

describe('app.config.js', () => {
  it('keeps app.json as it is when nothing is set', () => {
    const config = configWith({});
    expect(config.name).toBe('Tavrin 3.0');
    expect(config.version).toBe(appJson.expo.version);
    expect(config.ios).toMatchObject({ bundleIdentifier: 'eu.tavrin.app', buildNumber: '1' });
    expect(config.android).toMatchObject({ package: 'eu.tavrin.app', versionCode: 1 });
    expect(config.plugins).toEqual(appJson.expo.plugins);
  });

  it('takes the version and one build number for both platforms from the environment', () => {
    const config = configWith({ TAVRIN_VERSION: '3.1.2', TAVRIN_BUILD_NUMBER: '57' });
    expect(config.version).toBe('3.1.2');
    expect(config.ios.buildNumber).toBe('57');
    // One setting feeds both platforms, as the string "57" for iOS and the number 57 for Android.
    expect(config.android.versionCode).toBe(57);
    // Setting versionCode must not drop the other android entries of app.json.
    expect(config.android.adaptiveIcon).toEqual(appJson.expo.android.adaptiveIcon);
  });

  // The address rows cover a missing scheme, a scheme other than http or https, and credentials
  // inside the address.
  it.each([
    ['TAVRIN_BUILD_NUMBER', '0'],
    ['TAVRIN_BUILD_NUMBER', '12a'],
    ['TAVRIN_BUILD_NUMBER', '2100000001'],
    ['TAVRIN_VERSION', '3.1'],
    ['EXPO_PUBLIC_API_URL', 'tavrin.school.example/api'],
    ['EXPO_PUBLIC_API_URL', 'ftp://tavrin.school.example/api'],
    ['EXPO_PUBLIC_API_URL', '//tavrin.school.example/api'],
    ['EXPO_PUBLIC_API_URL', 'https://admin:pw@tavrin.school.example/api'],
    ['EXPO_PUBLIC_TERMS_URL', '/terms'],
    ['EXPO_PUBLIC_WEBSITE_URL', 'javascript:alert(1)'],
    ['EXPO_PUBLIC_PUBLIC_URL', 'tavrin.school.example'],
    ['EXPO_PUBLIC_PUBLIC_URL', 'https://admin:pw@tavrin.school.example'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // The message must begin with the setting's name and a space, so a failed build tells which
    // variable to correct.
    expect(() => configWith({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  // A bare path is accepted for the API, while "/terms" is refused above: the rule differs by
  // setting.
  it.each([
    ['EXPO_PUBLIC_API_URL', '/api'],
    ['EXPO_PUBLIC_API_URL', 'https://tavrin.school.example/api'],
    ['EXPO_PUBLIC_API_URL', 'http://192.168.1.20:3000/api'],
    ['EXPO_PUBLIC_TERMS_URL', 'https://school.example/terms'],
  ])('accepts %s=%s', (name, value) => {
    expect(() => configWith({ [name]: value })).not.toThrow();
  });

  // All rows must give the host tavrin.school.example. The first has capitals and a trailing
  // slash, so the host is expected in lower case and without the slash.
  it.each([
    ['the address users open', { EXPO_PUBLIC_PUBLIC_URL: 'https://Tavrin.School.example/' }],
    ['else the API’s', { EXPO_PUBLIC_API_URL: 'https://tavrin.school.example/api' }],
    [
      'the address users open before the API’s',
      {
        EXPO_PUBLIC_PUBLIC_URL: 'https://tavrin.school.example',
        EXPO_PUBLIC_API_URL: 'https://api.elsewhere.example/api',
      },
    ],
  ])('join addresses of the host of %s open the app, verified', (_case, env) => {
    const config = configWith(env);
    expect(config.android.intentFilters).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: 'tavrin.school.example', pathPrefix: '/join/' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ]);
    // The iOS entry names the host alone; the /join/ prefix appears in the Android filter only.
    expect(config.ios.associatedDomains).toEqual(['applinks:tavrin.school.example']);
  });

  it.each([
    ['nothing is set', {}],
    ['the API is a path', { EXPO_PUBLIC_API_URL: '/api' }],
    ['the address is http', { EXPO_PUBLIC_API_URL: 'http://192.168.1.20:3000/api' }],
  ])('without an https host (%s), only the app’s scheme opens it', (_case, env) => {
    const config = configWith(env);
    expect(config.android.intentFilters).toBeUndefined();
    expect(config.ios.associatedDomains).toBeUndefined();
    // The cast is needed because ExpoConfig above does not declare scheme.
    expect((config as unknown as { scheme: string }).scheme).toBe('tavrin');
  });
});
