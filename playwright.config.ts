import { defineConfig, devices } from '@playwright/test'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { chromiumPath } from './scripts/tools.mjs'

// scripts/e2e.mjs builds the app for this port and hands it over; these are fallbacks for a direct run.
const port = process.env.E2E_PORT ?? '8391'
const dataDir = process.env.E2E_DATA_DIR ?? join(tmpdir(), `zarlo-e2e-${port}`)
export const baseURL = `http://127.0.0.1:${port}`
/** The canteen of the office's whole loop, with a clock the test moves. */
const loopPort = process.env.E2E_LOOP_PORT ?? '8392'
export const loopURL = `http://127.0.0.1:${loopPort}`
const officeDir = process.env.E2E_OFFICE_DIR ?? join(process.cwd(), 'office', 'dist')
/** The fake SMS gateway that the phone tests' canteen sends its text messages to. */
const smsPort = process.env.E2E_SMS_PORT ?? '8393'

export default defineConfig({
  testDir: 'app/e2e',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 823 },
    hasTouch: true,
    isMobile: true,
    baseURL,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() ?? undefined },
    trace: 'off',
    // A service worker answers the app's files from its cache, out of reach of page.route; the
    // tests of the web app's offline start allow it for themselves.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'phone', testIgnore: /office-(loop|content|counter)\.spec\.ts$/ },
    { name: 'office-loop', testMatch: /office-loop\.spec\.ts$/, use: { baseURL: loopURL } },
    // The office's changes of the canteen run on the loop's canteen, out of the phone tests' way, and
    // after the loop: its move of the clock would end this test's office login.
    {
      name: 'office-content',
      testMatch: /office-content\.spec\.ts$/,
      dependencies: ['office-loop'],
      use: { baseURL: loopURL },
    },
    // The counter's check-ins need a slot that is on: the loop's canteen, whose clock stands in one.
    {
      name: 'office-counter',
      testMatch: /office-counter\.spec\.ts$/,
      dependencies: ['office-loop'],
      use: { baseURL: loopURL },
    },
  ],
  webServer: [
    {
      command: 'node scripts/fake-sms-gateway.mjs',
      url: `http://127.0.0.1:${smsPort}/`,
      reuseExistingServer: false,
      timeout: 30_000,
      env: { FAKE_SMS_PORT: smsPort },
    },
    {
      command: 'npx tsx server/src/main.ts --demo',
      url: `${baseURL}/api/v1/info`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'pipe',
      env: {
        PORT: port,
        HOST: '127.0.0.1',
        ZARLO_DB: join(dataDir, 'canteen.sqlite'),
        ZARLO_SMS_OUTBOX: join(dataDir, 'sms.jsonl'),
        ZARLO_SMS_URL: `http://127.0.0.1:${smsPort}/sms`,
        ZARLO_APP_DIR: process.env.E2E_APP_DIR ?? join(process.cwd(), 'app', 'dist'),
        ZARLO_OFFICE_DIR: officeDir,
        ZARLO_DEMO: '1',
        ZARLO_PUBLIC_URL: baseURL,
        ZARLO_LOG_LEVEL: 'warn',
      },
    },
    {
      command: 'npx tsx server/src/main.ts --demo',
      url: `${loopURL}/api/v1/info`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'pipe',
      env: {
        PORT: loopPort,
        HOST: '127.0.0.1',
        ZARLO_DB: join(dataDir, 'loop.sqlite'),
        ZARLO_SMS_OUTBOX: join(dataDir, 'loop-sms.jsonl'),
        ZARLO_APP_DIR: process.env.E2E_LOOP_APP_DIR ?? join(process.cwd(), 'app', 'dist'),
        ZARLO_OFFICE_DIR: officeDir,
        ZARLO_TEST_CLOCK_FILE: process.env.E2E_CLOCK_FILE ?? join(dataDir, 'clock-offset-ms'),
        ZARLO_DEMO: '1',
        ZARLO_PUBLIC_URL: loopURL,
        ZARLO_LOG_LEVEL: 'warn',
      },
    },
  ],
})
