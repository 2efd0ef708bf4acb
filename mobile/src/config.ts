// The app's settings, fixed when the app is built. Expo inlines `process.env.EXPO_PUBLIC_*` at build
// time only where each variable is written out as a member expression, so every one is read
// directly below (no destructuring, no dynamic keys).

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

// Development default only: real builds set EXPO_PUBLIC_CLIENT_SECRET. The secret ships inside
// every copy of the app, so the server never relies on it for anything.
const DEVELOPMENT_CLIENT_SECRET = 'tavrin-development-client-secret';

export const config = {
  /** The name the app is registered under. */
  name: 'tavrin',
  /** The name shown to users. */
  displayName: 'Tavrin 3.0',
  /** Base address of the REST API; on the web the default is the same origin. */
  apiUrl: setting(process.env.EXPO_PUBLIC_API_URL, '/api'),
  /**
   * The address users open (the server's PUBLIC_URL), under which a package's join address is
   * given; empty: the web page's own origin, or on phones the origin of the API's address (see
   * model/joinLink `publicUrlOf`).
   */
  publicUrl: setting(process.env.EXPO_PUBLIC_PUBLIC_URL, ''),
  /** OAuth client identifier, sent as `client_id`. */
  clientId: 'divuzivav',
  /** OAuth client secret (32 characters), sent as `client_secret`. */
  clientSecret: setting(process.env.EXPO_PUBLIC_CLIENT_SECRET, DEVELOPMENT_CLIENT_SECRET),
  /** Time-out of every request, in milliseconds. */
  timeoutMs: 30000,
  // Placeholder pages until the project's own addresses are settled.
  /** The terms-of-use page shown from account creation. */
  termsUrl: setting(process.env.EXPO_PUBLIC_TERMS_URL, 'https://tavrin.example.org/terms'),
  /** The project's website shown from the about screen. */
  websiteUrl: setting(process.env.EXPO_PUBLIC_WEBSITE_URL, 'https://tavrin.example.org/'),
} as const;

export type Config = typeof config;
