/*
 * Sets up the run for files ending in `.e2e.ts`: one headless Chromium setup with fake camera and
 * microphone, and `.test` host names mapped to loopback. The browser path is looked up while this
 * module loads, so a machine without Chromium fails before a test starts.
 */
import { defineConfig } from '@playwright/test'
import { execSync } from 'node:child_process'

function chromiumPath(): string {
  if (process.env.ZERA_CHROMIUM) return process.env.ZERA_CHROMIUM
  try {
    // `command -v` exits non-zero when neither name exists, so execSync throws into the catch;
    // trim removes the newline that would otherwise end the path.
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim()
  } catch {
    throw new Error('Chromium not found: install Debian package "chromium" or set ZERA_CHROMIUM')
  }
}

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.e2e\.ts$/,
  outputDir: '../test-results/e2e',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: Number(process.env.ZERA_E2E_WORKERS || 3),
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--host-resolver-rules=MAP *.test 127.0.0.1, MAP zera.test 127.0.0.1',
        '--allow-loopback-in-peer-connection',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    // an action waiting for an element that never comes fails instead of holding the test to its time-out
    actionTimeout: 20_000,
    trace: 'off',
    screenshot: 'only-on-failure',
  },
})
