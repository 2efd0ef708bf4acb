import {
  Store,
  type LiveDependencies,
  type LogSink,
  type StoreAlerts,
} from '../../../src/store/Store';
import * as appAlerts from '../../../src/ui/alerts';
import { MemoryStorage } from './memory';

export interface TestStoreOptions {
  /** The signed-in user; the Store's own start value when not given. */
  user?: string | null;
  /** The access token; the Store's own start value when not given. */
  token?: string | null;
  /** `Platform.OS` as the Store sees it: "ios" by default. */
  platform?: string;
  /** How the Store shows its alerts: stand-ins that show nothing by default. */
  alerts?: StoreAlerts;
  /** Where the Store's diagnostics go: nowhere by default. */
  log?: LogSink;
  /**
   * Keeps the device's own storage (whatever the test mocks it with), platform and alerts where
   * no option says otherwise, instead of in-memory stand-ins.
   */
  device?: boolean;
  /** How the live channel is reached: by default not at all (no address under Jest). */
  live?: LiveDependencies;
}

/** A real Store on stand-ins for the device: in-memory storage, quiet alerts and diagnostics. */
export function makeStore(options: TestStoreOptions = {}): Store {
  const log = options.log ?? (() => undefined);
  const store = options.device
    ? new Store({
        platform: options.platform,
        alerts: options.alerts ?? appAlerts,
        log,
        live: options.live,
      })
    : new Store({
        live: options.live,
        keyValue: new MemoryStorage(),
        secure: new MemoryStorage(),
        platform: options.platform ?? 'ios',
        alerts: options.alerts ?? { showAlert: jest.fn(), showPlainAlert: jest.fn() },
        log,
      });
  if (options.user !== undefined) store.user = options.user;
  if (options.token !== undefined) store.token = options.token;
  return store;
}
