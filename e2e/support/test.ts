import { test as base, expect } from '@playwright/test';
import { findChromium } from './chromium.js';

const chromium = findChromium();

/** Playwright's test, skipped with a reason where this machine has no Chromium (never in CI). */
export const test = base.extend<{ browserAvailable: void }>({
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
