export {
  Store,
  PACKAGE_REMOVED,
  type StoreAlertButton,
  type StoreAlerts,
  type StoreDependencies,
  isGuestUsername,
  type LiveDependencies,
} from './Store';
export { reportFileName } from './reportFileName';
export {
  ATTEMPT_RETRY_MS,
  PENDING_ATTEMPTS_KEY,
  type AttemptOutcome,
  type PendingAttempt,
} from './attempts';
export {
  LiveChannel,
  backoffDelay,
  liveUrl,
  DEFAULT_BACKOFF,
  type Backoff,
  type LiveListener,
  type LiveSocket,
  type LiveSocketFactory,
  type LiveTopic,
  type LiveUpdate,
} from './live';
export {
  readRememberedCredentials,
  GUEST_KEY,
  PASSWORD_KEY,
  USERNAME_KEY,
  WEB_SESSION_KEY,
  type KeyValueStorage,
} from './credentials';
export { encodeValue } from './encoding';
export { refusedByServer } from './reachability';
export type * from './types';
