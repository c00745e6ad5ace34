// WebKitGTK for the browser tests: Debian's MiniBrowser driven by its
// WebKitWebDriver over plain WebDriver (HTTP), on a display of its own. Debian's
// build has no WebRTC, which makes it the browser that cannot make calls.
import { type ChildProcess, execSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Display } from './firefox'
import type { LayoutPage } from './layoutRules'

/**
 * Tried in order by `webkitPaths`, one path per CPU architecture; the first that exists on disk
 * wins.
 */
const MINIBROWSER = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser']

/** The driver and the browser, when both are installed. */
export function webkitPaths(): { driver: string; browser: string } | null {
  let driver = ''
  try {
    // `command -v` is a shell builtin, hence the explicit shell. It exits non-zero when the driver
    // is not found, which makes `execSync` throw and the function return null.
    driver = execSync('command -v WebKitWebDriver', { shell: '/bin/sh' }).toString().trim()
  } catch {
    return null
  }
  const browser = MINIBROWSER.find((p) => existsSync(p))
  return driver && browser ? { driver, browser } : null
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

export interface WebKitPage extends LayoutPage {
  goto(url: string): Promise<void>
  /** Runs `fn(arg)` in the page and returns its result. */
  run<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>
  close(): Promise<void>
}

/** Starts the driver on `port` and opens one browser window of 1280×800 in it. */
export async function openWebKit(display: Display, port: number): Promise<WebKitPage> {
  const paths = webkitPaths()
  if (!paths) throw new Error('WebKitGTK is not installed (Debian package "webkit2gtk-driver")')
  const driver: ChildProcess = spawn(paths.driver, [`--port=${port}`], { env: { ...process.env, DISPLAY: display.name }, stdio: 'ignore' })
  const base = `http://127.0.0.1:${port}`
  // WebDriver wraps each result in `value`, and on an error status the details sit there too, so
  // they go into the thrown message, cut to 300 characters.
  const call = async (method: string, where: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(base + where, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })
    const answer = (await res.json()) as { value: unknown }
    if (!res.ok) throw new Error(`WebDriver ${method} ${where}: ${JSON.stringify(answer.value).slice(0, 300)}`)
    return answer.value
  }
  let session = ''
  // The spawned driver needs a moment before it listens, so early requests are refused. Up to 50
  // tries with 200 ms pauses between them give it about 10 seconds; the last failure is rethrown.
  for (let i = 0; i < 50 && !session; i++) {
    try {
      const v = (await call('POST', '/session', {
        capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: paths.browser, args: ['--automation'] } } },
      })) as { sessionId: string }
      session = v.sessionId
    } catch (e) {
      if (i === 49) throw e
      await sleep(200)
    }
  }
  const s = `/session/${session}`
  await call('POST', `${s}/window/rect`, { width: 1280, height: 800 })
  const run = async <T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> => {
    // `fn` travels as source text, so it cannot use variables from its surrounding scope, and
    // `arg` must survive JSON. WebDriver appends the `done` callback as the last argument. Calling
    // `fn` inside a `then` turns a synchronous throw into a rejection, so both kinds of failure
    // come back as `e`.
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${fn.toString()})(arguments[0])).then((v) => done({ v }), (e) => done({ e: String(e && e.stack || e) }))`
    const r = (await call('POST', `${s}/execute/async`, { script, args: [arg] })) as { v?: T; e?: string }
    if (r.e) throw new Error(`in WebKit: ${r.e}`)
    return r.v as T
  }
  return {
    goto: async (url) => void (await call('POST', `${s}/url`, { url })),
    run,
    evaluate: ((fn: (a: unknown) => unknown, arg: unknown) => run(fn, arg)) as LayoutPage['evaluate'],
    keyboard: {
      press: async (key: string) => {
        // Only Tab is translated to its WebDriver key code; any other key is sent as given, so it
        // must already be a single character or such a code.
        const code = key === 'Tab' ? '\uE004' : key
        await call('POST', `${s}/actions`, {
          actions: [{ type: 'key', id: 'kbd', actions: [{ type: 'keyDown', value: code }, { type: 'keyUp', value: code }] }],
        })
      },
    },
    screenshot: async ({ path: file }) => {
      const png = (await call('GET', `${s}/screenshot`)) as string
      // `writeFileSync` does not create missing directories.
      mkdirSync(path.dirname(file), { recursive: true })
      writeFileSync(file, Buffer.from(png, 'base64'))
    },
    close: async () => {
      // A failed session delete is ignored so that the driver process still gets its SIGTERM.
      await call('DELETE', s).catch(() => undefined)
      driver.kill('SIGTERM')
    },
  }
}
