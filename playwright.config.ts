import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, QUIET_ARGS } from './e2e/chromium';

// The tests drive the built pages. A fresh clone has none: build them once
// here, in the runner (its workers read this file too). A build that exists
// is used as it is, so after changing the client run `npm run build` first.
if (process.env.TEST_WORKER_INDEX === undefined && !existsSync(new URL('./dist/index1.html', import.meta.url))) {
  console.log('No built pages in dist/: building them first (npm run build).');
  execSync('npm run build', { cwd: import.meta.dirname, stdio: 'inherit' });
}

const port = Number(process.env.KORVEL_E2E_PORT ?? 8790);
// A fresh database per run, so tests never depend on what an earlier run left.
// It lies in a folder of the run's own (the service keeps its uploads beside
// the database), which the global teardown removes. The workers read this
// file again: the environment hands them the runner's folder.
process.env.KORVEL_E2E_RUN_DIR ??= join(tmpdir(), `korvel-e2e-${process.pid}-${Date.now()}`);
const dbPath = process.env.KORVEL_E2E_DB ?? join(process.env.KORVEL_E2E_RUN_DIR, 'korvel.sqlite');

export default defineConfig<{ phoneOs: 'android' | 'ios' }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // One more try for a test that a busy machine made miss a time limit; a real fault fails twice.
  retries: 1,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  globalTeardown: './e2e/teardown.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium(),
      // This machine's network is closed: keep Chromium from calling home at start.
      args: QUIET_ARGS,
    },
    trace: 'retain-on-failure',
    // A service worker would answer pages and assets from its cache, out of
    // reach of the tests' routes: only the tests of repeat visits allow it.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'screens', testIgnore: ['**/badges.e2e.ts', '**/phone/**'] },
    // The same app on a simulated phone (e2e/phone/), once as each platform.
    { name: 'phone-android', testMatch: '**/phone/**/*.e2e.ts', use: { phoneOs: 'android' } },
    { name: 'phone-ios', testMatch: '**/phone/**/*.e2e.ts', use: { phoneOs: 'ios' } },
    // The badge scan reads a picture with OCR inside the scan's 10 s limit:
    // it runs once the rest are done, so it is not timed against a loaded machine.
    { name: 'badge-scan', testMatch: '**/badges.e2e.ts', dependencies: ['screens'] },
  ],
  webServer: {
    command: 'npx tsx devservice/main.ts',
    url: `http://127.0.0.1:${port}/settings.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      KORVEL_PORT: String(port),
      KORVEL_HOST: '127.0.0.1',
      KORVEL_DB: dbPath,
      KORVEL_DIST: 'dist',
      // The cross-origin browser test serves the pages from the port ten above.
      KORVEL_APP_ORIGINS: `capacitor://localhost,https://localhost,http://127.0.0.1:${port + 10}`,
    },
  },
});
