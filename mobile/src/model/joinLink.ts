// Join addresses: `PUBLIC_URL/join/<code>` opens the app (the web app in a browser, the phone app
// where it is installed) and joins the package whose access code is `<code>`; phones also take
// `tavrin://join/<code>`. The code is read from the address as it stands there and handed on as
// if typed: the server compares codes without case and spaces, and limits wrong ones, for links
// as for typed codes.

/** The path of a package's join address. */
export function joinPath(code: string): string {
  return `/join/${encodeURIComponent(code)}`;
}

/** The join address of the access code `code` under `publicUrl` (the address users open). */
export function joinAddress(publicUrl: string, code: string): string {
  return publicUrl.replace(/\/+$/, '') + joinPath(code);
}

/** The one path segment after /join/, before any query or fragment. */
const JOIN_PATH = /^\/join\/([^/?#]+)\/?(?:[?#].*)?$/;

/**
 * The access code a path names (`/join/<code>`, an optional trailing slash, any query), decoded;
 * undefined for any other path, and for one whose escapes are malformed or whose code is blank.
 */
export function joinCodeOf(path: string): string | undefined {
  const match = JOIN_PATH.exec(path);
  if (!match) return undefined;
  let code: string;
  try {
    code = decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
  return code.trim() === '' ? undefined : code;
}

/** The app's own scheme, as app.json registers it. */
export const APP_SCHEME = 'tavrin';

/**
 * The access code of a join address as a phone app receives it: `tavrin://join/<code>` (or
 * `tavrin:///join/<code>`), or `https://<host>/join/<code>` for one of `hosts` (the host of the
 * address users open, as the build set it). Undefined for every other address.
 */
export function joinCodeOfUrl(url: string, hosts: readonly string[]): string | undefined {
  if (typeof url !== 'string') return undefined;
  const scheme = new RegExp(`^${APP_SCHEME}://(/?join/.*)$`, 'i').exec(url);
  if (scheme) return joinCodeOf(scheme[1].startsWith('/') ? scheme[1] : `/${scheme[1]}`);
  const web = /^https:\/\/([^/?#@]+)(\/.*)$/i.exec(url);
  if (!web) return undefined;
  const host = web[1].toLowerCase().replace(/:443$/, '');
  if (!hosts.some((h) => h.toLowerCase() === host)) return undefined;
  return joinCodeOf(web[2]);
}

/** The host of an http(s) address, or undefined for none. */
export function hostOf(address: string): string | undefined {
  const match = /^https?:\/\/([^/?#@]+)/i.exec(address.trim());
  return match ? match[1].toLowerCase() : undefined;
}

/**
 * The address users open, under which join addresses are given: the one the build set
 * (`publicUrl`), else the origin of the page on the web (`pageOrigin`), else the origin of an
 * absolute API address (`https://tavrin.school.example/api` gives `https://tavrin.school.example`);
 * empty when none is known.
 */
export function publicUrlOf(
  settings: { readonly publicUrl: string; readonly apiUrl: string },
  pageOrigin?: string,
): string {
  if (settings.publicUrl !== '') return settings.publicUrl.replace(/\/+$/, '');
  if (pageOrigin) return pageOrigin;
  const api = /^(https?:\/\/[^/?#]+)/i.exec(settings.apiUrl);
  return api ? api[1] : '';
}
