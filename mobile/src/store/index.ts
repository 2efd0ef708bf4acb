export {
  Store,
  PACKAGE_REMOVED,
  type StoreAlertButton,
  type StoreAlerts,
  type StoreDependencies,
  reportFileName,
} from './Store';
export {
  ATTEMPT_RETRY_MS,
  PENDING_ATTEMPTS_KEY,
  type AttemptOutcome,
  type PendingAttempt,
} from './attempts';
export {
  readRememberedCredentials,
  PASSWORD_KEY,
  USERNAME_KEY,
  type KeyValueStorage,
} from './credentials';
export { encodeValue } from './encoding';
export { refusedByServer } from './reachability';
export type * from './types';
