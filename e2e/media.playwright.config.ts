/*
 * Runs the media room test alone, in one worker and a headless Chromium whose fake camera and
 * microphone need no permission prompt, with connections over loopback allowed.
 */
import { defineConfig } from '@playwright/test'
import { execSync } from 'node:child_process'

// Media room check only (run inside the test network namespace).
function chromiumPath(): string {
  // The variable wins over the search. If neither command is found, execSync throws and the
  // configuration does not load.
  if (process.env.ZERA_CHROMIUM) return process.env.ZERA_CHROMIUM
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim()
}

export default defineConfig({
  testDir: '.',
  testMatch: /media\.e2e\.ts$/,
  outputDir: '../test-results/e2e-media',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  workers: 1,
  reporter: [['list']],
  use: {
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--allow-loopback-in-peer-connection',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
})
