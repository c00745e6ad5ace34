// The Chromium the media benchmarks drive: Debian's build, the harness's host
// names, fake camera and microphone, and the entrances treated as secure so
// that they may ask for media over plain HTTP.
import { chromium, type Browser } from 'playwright-core'
import { execSync } from 'node:child_process'
import { hostResolverArgs } from '../e2e/harness/stack'

/** `extraArgs` add to the flags (a file as the microphone, for instance). */
export function launchMediaBrowser(origins: readonly string[], extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: execSync('command -v chromium').toString().trim(),
    args: [
      ...hostResolverArgs(),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--allow-loopback-in-peer-connection',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--unsafely-treat-insecure-origin-as-secure=${origins.join(',')}`,
      ...extraArgs,
    ],
  })
}
