/*
 * Sets up Playwright to run test files side by side in up to four workers, or E2E_WORKERS of them,
 * while tests within one file keep their order. The browser is the Chromium looked up here, and
 * the global setup builds the web app before the first test.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './support/chromium.js';

const chromium = findChromium();
// Only CI stops here; elsewhere the config still loads and the launch is left to Playwright.
if (!chromium && process.env.CI) {
  throw new Error('Chromium not found (set CHROMIUM_PATH or put chromium on PATH)');
}

export default defineConfig({
  testDir: './tests',
  // Parallel runs on one machine give each their own folders (E2E_OUTPUT_DIR, E2E_REPORT_DIR).
  outputDir: process.env.E2E_OUTPUT_DIR ?? './test-results',
  globalSetup: './support/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: [
    ['list'],
    ['html', { open: 'never', outputFolder: process.env.E2E_REPORT_DIR ?? './playwright-report' }],
  ],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    screenshot: 'on',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
