import type { TranslationKey } from '../i18n';

/**
 * The message for a request that failed: the server refused it (it answered, with an error
 * status), or it never answered (no connection, time-out).
 */
export function failureKey(error: unknown): TranslationKey {
  const answered =
    typeof error === 'object' &&
    error !== null &&
    (error as { response?: unknown }).response !== undefined &&
    (error as { response?: unknown }).response !== null;
  return answered ? '_smth_went_wrong' : '_unable_reach_server';
}
