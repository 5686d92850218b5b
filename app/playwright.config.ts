import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium-launch.ts';

// The stack (database/storage/services server, Auth emulator, the built app) is started by the
// global setup on ports picked at run time; e2e/harness/fixtures.ts hands its addresses to tests.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/harness/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Tests share one stack and clear its state before each test, so they run one at a time.
  workers: 1,
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: chromiumLaunchOptions,
  },
});
