// The credentials of the last successful sign-in, kept on the device to fill the sign-in form:
// the user name in the key-value storage, the password in the secure credential store. The web
// has no secure store, so there the password is never written nor read: the browser keeps the
// sign-in instead as a web session, in a cookie that the page's scripts cannot read, which a
// page that starts exchanges for a bearer token.

/** The part of AsyncStorage / the secure store that the app uses. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface CredentialStorage {
  keyValue: KeyValueStorage;
  secure: KeyValueStorage;
  /** `Platform.OS`; "web" means there is no secure store. */
  platform: string;
}

export const USERNAME_KEY = '@tavrin:username';
export const PASSWORD_KEY = '@tavrin:password';
/**
 * Web only: "1" while the browser may hold a web session (its cookie is out of the scripts'
 * reach), so that a page of a browser that never signed in asks the server nothing at start.
 */
export const WEB_SESSION_KEY = '@tavrin:web-session';

/**
 * Phones only, in the secure store: the guest account this phone joined with (JSON of its user
 * name, password and the name given), so that the guest can come back after the app restarts.
 * Forgotten at sign-out and once the guest has an account of their own.
 */
export const GUEST_KEY = '@tavrin:guest';

/** The device's own storage; loaded on first use so that code run under plain Node can inject. */
export function deviceStorage(): CredentialStorage {
  const device: typeof import('./device') = require('./device');
  return device.deviceStorage;
}

/** True when the password may be kept on this platform. */
export function canRememberPassword(platform: string): boolean {
  return platform !== 'web';
}

/** True where the sign-in lives on as a web session (the browser's cookie). */
export function keepsWebSession(platform: string): boolean {
  return platform === 'web';
}

async function readOrEmpty(storage: KeyValueStorage, key: string): Promise<string> {
  try {
    return (await storage.getItem(key)) ?? '';
  } catch {
    return '';
  }
}

/**
 * The remembered user name, then the remembered password (read one after the other); a missing
 * or unreadable entry gives the empty text.
 */
export async function readRememberedCredentials(
  storage?: Partial<CredentialStorage>,
): Promise<{ username: string; password: string }> {
  const needsDevice =
    storage?.keyValue === undefined ||
    storage?.secure === undefined ||
    storage?.platform === undefined;
  const device = needsDevice ? deviceStorage() : undefined;
  const keyValue = storage?.keyValue ?? device!.keyValue;
  const secure = storage?.secure ?? device!.secure;
  const platform = storage?.platform ?? device!.platform;
  const username = await readOrEmpty(keyValue, USERNAME_KEY);
  const password = canRememberPassword(platform) ? await readOrEmpty(secure, PASSWORD_KEY) : '';
  return { username, password };
}
