import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Where the web build under test lives; E2E_WEB_DIR lets parallel runs use their own folder. */
export const webDir =
  process.env.E2E_WEB_DIR ?? fileURLToPath(new URL('../../mobile/dist', import.meta.url));

/** Where screenshots taken by the tests themselves are kept (beside Playwright's own artefacts). */
export const artefactsDir = fileURLToPath(new URL('../test-results/screens', import.meta.url));
