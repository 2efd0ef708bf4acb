// The app's build configuration: app.json, with what changes from one build to the next taken
// from the environment when the app is built (prebuild, `expo run:*`, EAS, or the web export).
//
//   TAVRIN_VERSION        the version shown to users (default: app.json's, e.g. 3.0.0)
//   TAVRIN_BUILD_NUMBER   a whole number that grows with every store upload (default 1): the iOS
//                         build number and the Android versionCode
//
// The app's own settings are read by src/config.ts from EXPO_PUBLIC_* variables, which the
// bundler writes into the app when it is built: EXPO_PUBLIC_API_URL (the server's API, e.g.
// https://tavrin.school.example/api; the web build's default is its own origin's /api),
// EXPO_PUBLIC_PUBLIC_URL (the address users open, the server's PUBLIC_URL; default: the origin
// of an absolute EXPO_PUBLIC_API_URL), EXPO_PUBLIC_TERMS_URL, EXPO_PUBLIC_WEBSITE_URL and
// EXPO_PUBLIC_CLIENT_SECRET. Addresses are checked here, so that a mistyped one stops the build
// instead of shipping.
//
// Join addresses (https://<host>/join/<code>) open the phone app for the host of the address
// users open, when it is an https one: an Android intent filter that Android verifies against
// the server's /.well-known/assetlinks.json (autoVerify), and the iOS associated domain checked
// against its /.well-known/apple-app-site-association. tavrin://join/<code> opens it always
// (app.json's scheme).

/** Android's largest versionCode. */
const MAX_VERSION_CODE = 2100000000;

function fail(name, message) {
  throw new Error(`${name} ${message}`);
}

function httpAddress(name, value, { path = false } = {}) {
  if (value === undefined || value === '') return;
  if (path && value.startsWith('/') && !value.startsWith('//')) return;
  let url;
  try {
    url = new URL(value);
  } catch {
    fail(name, `must be an http(s) address${path ? ' or a path such as /api' : ''}: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    fail(name, `must be an http(s) address: "${value}"`);
  }
  if (url.username || url.password) fail(name, 'must not hold a user name or password');
}

/** The https host whose join addresses open the app, or undefined for none. */
function appLinkHost(env) {
  const given = env.EXPO_PUBLIC_PUBLIC_URL || '';
  const api = env.EXPO_PUBLIC_API_URL || '';
  const address = given !== '' ? given : /^https?:\/\//i.test(api) ? api : '';
  if (address === '') return undefined;
  const url = new URL(address);
  return url.protocol === 'https:' ? url.hostname.toLowerCase() : undefined;
}

/** What opens join addresses of `host` in the app: Android's intent filter, iOS's domain. */
function joinLinks(host) {
  if (!host) return { intentFilters: [], associatedDomains: [] };
  return {
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host, pathPrefix: '/join/' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
    associatedDomains: [`applinks:${host}`],
  };
}

module.exports = ({ config }) => {
  const env = process.env;
  httpAddress('EXPO_PUBLIC_API_URL', env.EXPO_PUBLIC_API_URL, { path: true });
  httpAddress('EXPO_PUBLIC_PUBLIC_URL', env.EXPO_PUBLIC_PUBLIC_URL);
  httpAddress('EXPO_PUBLIC_TERMS_URL', env.EXPO_PUBLIC_TERMS_URL);
  httpAddress('EXPO_PUBLIC_WEBSITE_URL', env.EXPO_PUBLIC_WEBSITE_URL);

  const version = env.TAVRIN_VERSION || config.version;
  if (!/^\d+\.\d+\.\d+$/.test(version)) {
    fail('TAVRIN_VERSION', `must be three numbers such as 3.0.1: "${version}"`);
  }
  const build = env.TAVRIN_BUILD_NUMBER || String(config.android.versionCode);
  if (!/^[1-9]\d*$/.test(build) || Number(build) > MAX_VERSION_CODE) {
    fail('TAVRIN_BUILD_NUMBER', `must be a whole number from 1 to ${MAX_VERSION_CODE}: "${build}"`);
  }

  const links = joinLinks(appLinkHost(env));
  return {
    ...config,
    version,
    ios: {
      ...config.ios,
      buildNumber: build,
      ...(links.associatedDomains.length > 0 ? { associatedDomains: links.associatedDomains } : {}),
    },
    android: {
      ...config.android,
      versionCode: Number(build),
      ...(links.intentFilters.length > 0 ? { intentFilters: links.intentFilters } : {}),
    },
  };
};
