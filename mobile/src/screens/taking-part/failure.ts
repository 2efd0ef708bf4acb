import { translate } from '../../i18n';
import { failureKey } from '../../store/failure';
import { showPlainAlert } from '../../ui/alerts';

export { failureKey };

/** Tells the user that a request failed, in a plain alert. */
export function showRequestFailure(error: unknown): void {
  showPlainAlert(translate(failureKey(error)));
}
