import type { TranslationKey } from '../i18n';
import { refusedByServer } from './reachability';

/**
 * The message for a request that failed: the server refused it (it answered, with an error
 * status), or it never answered (no connection, time-out) or answered that it is unavailable
 * for now (503, or 502/504 from a proxy in front of it).
 */
export function failureKey(error: unknown): TranslationKey {
  return refusedByServer(error) ? '_smth_went_wrong' : '_unable_reach_server';
}
