// Imported first by every test file of this folder: the texts set up once; in each test fake
// timers, a quiet console.log and alerts watched instead of shown, all put back after it.
import { setI18nConfig } from '../../../src/i18n';
import { spyAlerts } from '../support/doubles';

/** The running test's spies: console.log, and every alert as [title, message, buttons]. */
export const spies = {} as { log: jest.SpyInstance; alerts: jest.SpyInstance };

beforeAll(() => setI18nConfig());
beforeEach(() => {
  jest.useFakeTimers();
  spies.log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  spies.alerts = spyAlerts();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});
