import { appendFileSync } from 'node:fs';
import { test as base, expect, type BrowserContext } from '@playwright/test';
import { captureLogPath } from '@tavrin/server/testkit';
import { findChromium } from './chromium.js';

const chromium = findChromium();

/** In a run that scans for secrets, every page's console goes to the run's capture folder. */
function captureConsole(context: BrowserContext, file: string) {
  const write = (line: string) => appendFileSync(file, `${line.replace(/\n/g, '\\n')}\n`);
  context.on('console', (message) => write(`${message.type()} ${message.text()}`));
  context.on('weberror', (error) => write(`pageerror ${error.error().message}`));
}

/** Playwright's test, skipped with a reason where this machine has no Chromium (never in CI). */
export const test = base.extend<{ browserAvailable: void }>({
  // Every context, the default one and those a test opens itself, is made by the browser.
  browser: [
    async ({ browser }, use) => {
      const file = captureLogPath('browser-console');
      if (file) {
        const newContext = browser.newContext.bind(browser);
        browser.newContext = async (options) => {
          const context = await newContext(options);
          captureConsole(context, file);
          return context;
        };
      }
      await use(browser);
    },
    { scope: 'worker' },
  ],
  browserAvailable: [
    // Playwright requires an object pattern for the fixture argument.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      testInfo.skip(!chromium, 'Chromium is not installed (set CHROMIUM_PATH)');
      await use();
    },
    { auto: true },
  ],
});

export { expect };
