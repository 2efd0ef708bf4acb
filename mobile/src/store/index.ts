export {
  Store,
  PACKAGE_REMOVED,
  type StoreAlertButton,
  type StoreAlerts,
  type StoreDependencies,
} from './Store';
export {
  readRememberedCredentials,
  PASSWORD_KEY,
  USERNAME_KEY,
  type KeyValueStorage,
} from './credentials';
export { encodeValue } from './encoding';
export { refusedByServer } from './reachability';
export type * from './types';
