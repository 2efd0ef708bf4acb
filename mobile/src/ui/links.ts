import { Linking } from 'react-native';

// Addresses that come from users (a resource's source) or from settings are opened in the system
// browser only when they are plain web addresses. React Native's URL on phones is incomplete (its
// `protocol` getter may throw), so the scheme is read here with the rules of the WHATWG parser.

// C0 controls and space around the text are dropped, tabs and line breaks anywhere: the very
// control characters these patterns are about.
/* eslint-disable no-control-regex */
const SURROUNDING = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const TAB_OR_NEWLINE = /[\t\n\r]/g;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const FORBIDDEN_HOST = /[\u0000-\u0020#%/:<>?@[\\\]^|]/;
/* eslint-enable no-control-regex */

/** The address as the browser would read it, or null when it is not an http(s) address. */
export function normaliseExternalUrl(text: string): string | null {
  if (typeof text !== 'string') return null;
  const cleaned = text.replace(SURROUNDING, '').replace(TAB_OR_NEWLINE, '');
  const scheme = SCHEME.exec(cleaned);
  if (!scheme) return null;
  const protocol = scheme[1].toLowerCase();
  if (protocol !== 'http' && protocol !== 'https') return null;
  const rest = cleaned.slice(scheme[0].length);
  if (!rest.startsWith('//')) return null;
  // The authority runs to the first slash, backslash, query or fragment mark.
  const authority = /^[^/\\?#]*/.exec(rest.slice(2))?.[0] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (!isValidHostAndPort(hostAndPort)) return null;
  return cleaned;
}

function isValidHostAndPort(hostAndPort: string): boolean {
  let host = hostAndPort;
  let port = '';
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    if (end < 0) return false;
    if (!/^[0-9A-Fa-f:.]+$/.test(host.slice(1, end))) return false;
    port = host.slice(end + 1);
    host = 'ipv6';
    if (port !== '' && !port.startsWith(':')) return false;
    port = port.slice(1);
  } else {
    const colon = host.indexOf(':');
    if (colon >= 0) {
      port = host.slice(colon + 1);
      host = host.slice(0, colon);
    }
  }
  if (host === '' || FORBIDDEN_HOST.test(host)) return false;
  return port === '' || (/^\d+$/.test(port) && Number(port) <= 65535);
}

export function isSafeExternalUrl(text: string): boolean {
  return normaliseExternalUrl(text) !== null;
}

/** Opens an http(s) address in the system browser; anything else is ignored. */
export async function openExternalUrl(text: string): Promise<boolean> {
  const url = normaliseExternalUrl(text);
  if (url === null) return false;
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** The user, host and port of an http(s) address, as the browser reads it. */
const authorityOf = (address: string) => /^[^:]*:\/\/([^/\\?#]*)/.exec(address)?.[1];

/** What the resource editor makes of a typed address. */
export type CompletedAddress =
  { ok: true; address: string; httpsAdded: boolean } | { ok: false; address: string };

// Blanks and invisible characters around an address are dropped; invisible or direction
// characters inside one hide what it says, and are refused.
const AROUND = /^[\s\u200b-\u200d\u2060\ufeff]+|[\s\u200b-\u200d\u2060\ufeff]+$/g;
const INVISIBLE_INSIDE = /[\u00ad\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;
/** A scheme and its colon, unless what follows is a port ("example.org:8080"). */
const SCHEME_FIRST = /^[A-Za-z][A-Za-z0-9+.-]*:(?!\d)/;

/**
 * A resource's address as it is stored: an empty one stays empty; one without a scheme gets
 * `https://` before it; only an http(s) address that the browser would open is taken. Its
 * compatibility form (NFKC) is checked too: full-width and other letters that fold into others
 * may neither spell a scheme nor hide a host other than the one the address shows.
 */
export function completeWebAddress(typed: string): CompletedAddress {
  const text = typed.replace(AROUND, '');
  if (text === '') return { ok: true, address: '', httpsAdded: false };
  if (INVISIBLE_INSIDE.test(text)) return { ok: false, address: text };
  const folded = text.normalize('NFKC');
  const hasScheme = SCHEME_FIRST.test(folded) || folded.startsWith('//');
  const address = hasScheme
    ? folded.startsWith('//')
      ? `https:${text}`
      : text
    : `https://${text}`;
  const ok =
    normaliseExternalUrl(address) === address &&
    authorityOf(address) === authorityOf(address.normalize('NFKC'));
  return ok ? { ok, address, httpsAdded: address !== text } : { ok, address: text };
}
