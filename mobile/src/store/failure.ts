import { translate, type TranslationKey } from '../i18n';
import { refusedByServer } from './reachability';

const statusOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null
    ? (error as { response?: { status?: unknown } | null }).response?.status
    : undefined;

/**
 * The message for a request that failed: the server refused it (it responded with an error
 * status), or it never responded (no connection, time-out) or responded that it is unavailable
 * for now (503, or 502/504 from a proxy in front of it); a refusal for asking too often (429)
 * has its own.
 */
export function failureKey(error: unknown): TranslationKey {
  if (!refusedByServer(error)) return '_unable_reach_server';
  // A limit on how often one may post, save or join: it passes by itself, so the user is told
  // to wait rather than that something is wrong.
  return statusOf(error) === 429 ? '_too_many_requests' : '_smth_went_wrong';
}

/** The `error` code of the server's refusal (`{ "error": code, "message": text }`), if any. */
export function refusalCode(error: unknown): string | undefined {
  if (!refusedByServer(error)) return undefined;
  const data = (error as { response: { data?: unknown } }).response.data;
  const code = typeof data === 'object' && data !== null ? (data as { error?: unknown }).error : '';
  return typeof code === 'string' ? code : undefined;
}

/**
 * The account alert's message when creating an account fails: the server refused the details
 * as typed (such as a name with an invisible character), or anything else (a name taken, or
 * one that reads like a taken one, included).
 */
export function accountFailureKey(error: unknown): TranslationKey {
  return refusalCode(error) === 'invalid_request' ? '_account_details_refused' : '_smth_went_wrong';
}

/** The text of `failureKey` in the interface's language. */
export function failureText(error: unknown): string {
  return translate(failureKey(error));
}

/** The message for a guest join that failed: the package lets no guests in, or the name. */
export function guestJoinFailureKey(error: unknown): TranslationKey {
  const status = statusOf(error);
  if (status === 404) return '_guests_not_allowed';
  if (status === 400) return '_guest_name_needed';
  return failureKey(error);
}

/** The message for a guest's account that could not be made: the address is taken. */
export function fullAccountFailureKey(error: unknown): TranslationKey {
  return statusOf(error) === 409 ? '_email_taken' : failureKey(error);
}
