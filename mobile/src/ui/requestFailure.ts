import { failureText } from '../store/failure';
import { showPlainAlert } from './alerts';

/** Tells the user that a request failed, in a plain alert. */
export function showRequestFailure(error: unknown): void {
  showPlainAlert(failureText(error));
}
