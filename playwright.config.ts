import { defineConfig } from '@playwright/test';

import { findChromium } from './e2e/support/browser';
import { CONTEXT_OPTIONS } from './e2e/support/world';

export default defineConfig({
  testDir: 'e2e/journeys',
  testMatch: '*.spec.ts',
  // The preview listens on fixed ports (the bundle calls 8787, looks for the web app on 62053).
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  outputDir: 'e2e-output/results',
  reporter: [['list'], ['./e2e/support/summary.ts']],
  use: {
    ...CONTEXT_OPTIONS,
    // The machine's Chromium; Playwright never downloads a browser here.
    launchOptions: { executablePath: findChromium() },
    headless: true,
    // Actions, screencast, console and network of each tab. DOM snapshots of every call would cost
    // the polling waits a tenth of the run; `--trace on` records them for a journey being debugged.
    trace: { mode: 'retain-on-failure', snapshots: false },
    screenshot: 'only-on-failure',
  },
});
