// Imported first by the test files that drive the navigator: the texts set up once, the navigator's
// warning about callbacks in route parameters quiet in each test, and every spy undone after it.
import { setI18nConfig } from '../../../src/i18n';
import { quietNavigationWarnings } from './doubles';

beforeAll(() => setI18nConfig());
beforeEach(() => quietNavigationWarnings());
afterEach(() => jest.restoreAllMocks());
