import { defineConfig } from '@playwright/test';

// `npm test` builds the app, picks a free port and names both here; run by hand, the defaults
// expect `node scripts/build.mjs .e2e/build` (the app talks to whichever port serves it).
const port = Number(process.env['E2E_PORT'] ?? 5099);
const wwwDir = process.env['E2E_WWW_DIR'] ?? '.e2e/build/browser';
const dataDir = process.env['E2E_DATA_DIR'] ?? '.e2e/data';
process.env['E2E_DATA_DIR'] = dataDir;
const STAFF_TESTS = /staff-[^/]*\.test\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 6 : 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list'], ['json']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'en-GB',
    // The production build registers a service worker, which would answer the page's requests
    // before any `page.route`; the tests about it allow it in their own contexts.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
    trace: 'retain-on-failure',
  },
  projects: [
    {
      // The customers' app, on a phone.
      name: 'phone',
      testIgnore: STAFF_TESTS,
      use: {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      },
    },
    {
      // The service team's pages, on the shop's PC.
      name: 'desktop',
      testMatch: STAFF_TESTS,
      use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
    },
  ],
  webServer: {
    // node itself, one process: the SIGTERM at the end reaches the server, which closes its store.
    command: 'node --import tsx server/src/main.ts',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      TESSALY_DATA_DIR: dataDir,
      TESSALY_WWW_DIR: wwwDir,
      TESSALY_PUBLIC_URL: `http://127.0.0.1:${port}/`,
      TESSALY_LOG_REQUESTS: 'off',
      // Every worker's browser is one client address here, and the tests send more in a minute
      // than any customer: the per-address limits would stand in their way.
      TESSALY_ENQUIRIES_PER_MINUTE: '100000',
      TESSALY_UPLOADS_PER_MINUTE: '100000',
      TESSALY_CONNECTIONS_PER_CLIENT: '10000',
    },
  },
});
