// The browser tests: `npm run test:e2e`. One backend and one web build for the run (global
// set-up); each worker drives Debian's Chromium with a fake camera.
import { defineConfig } from '@playwright/test';

const ARTIFACTS = 'artifacts/e2e';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  globalSetup: './e2e/globalSetup.ts',
  outputDir: `${ARTIFACTS}/results`,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  // A flaky scenario is a fault to fix, not one to hide behind a second try.
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  fullyParallel: true,
  workers: 3,
  reporter: [
    ['list'],
    ['html', { outputFolder: `${ARTIFACTS}/report`, open: 'never' }],
    ['./e2e/skipReporter.ts'],
  ],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
