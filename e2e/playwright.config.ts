import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { defineConfig } from '@playwright/test'
import { chromiumPath } from './support/chromium.ts'

const port = Number(process.env.E2E_PORT ?? 8181)
// One fresh data directory per run; the tests read the SMS outbox and the database from it.
process.env.E2E_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-e2e-'))
process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 2),
  retries: process.env.CI ? 1 : 0,
  outputDir: path.join(os.tmpdir(), `varzila-e2e-results-${port}`),
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 400, height: 800 },
    locale: 'fa-IR',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    // The Node running the tests, whatever node PATH names.
    command: `${JSON.stringify(process.execPath)} --import tsx ../server/src/process/main.ts`,
    url: `${process.env.E2E_BASE_URL}/panel/rules?action=about`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      DEMO_DATA: '1',
      LOG_LEVEL: 'warn',
      // Every test signs in from 127.0.0.1.
      SMS_PER_IP_PER_HOUR: '100000',
      SMS_PER_PHONE_PER_HOUR: '1000',
      // The next port serves the client as the package's WebView would: from an origin of its own.
      CORS_ORIGINS: `http://127.0.0.1:${port},http://127.0.0.1:${port + 1}`,
      SMS_PER_HOUR: '100000',
      SMS_PER_RANGE_PER_HOUR: '100000',
      OTP_WRONG_PER_DAY: '1000',
      OTP_WRONG_PER_IP_PER_HOUR: '100000',
      REGISTER_PER_IP_PER_HOUR: '100000',
      // Some tests give one user more files in a minute than a day's quota.
      FILES_PER_DAY: '1000',
      // The market's clearing runs soon after an approval (trades.spec.ts waits for it).
      CLEARING_SECONDS: '20',
    },
  },
})
