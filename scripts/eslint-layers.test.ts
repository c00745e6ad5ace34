/*
 * Lints one-line snippets with ESLint's Linter under made-up importer paths and compares the
 * messages with what each table row expects. The layer rule and the test-kit restriction have a
 * table and a config each, while both share one linter and the repository root. The code is passed
 * in as text and import targets are worked out from paths alone, so neither the importer nor the
 * imported module has to exist on disk.
 */
import { resolve } from 'node:path'
import { Linter } from 'eslint'
import tseslint from 'typescript-eslint'
import { describe, expect, it } from 'vitest'
import layers, { testKits } from './eslint-layers.js'

/**
 * This must be the same folder the layer rule takes as its root. With another one, the paths the
 * rule computes would fall into no zone, it would visit nothing, and the refused rows would fail.
 */
const root = resolve(import.meta.dirname, '..')
/**
 * The `files` and `ignores` patterns of the configs below are matched relative to `cwd`.
 */
const linter = new Linter({ configType: 'flat', cwd: root })
/**
 * The parser gets no project options, since the layer rule needs only the syntax tree. It is still
 * required: rows with `import type` are not plain JavaScript.
 */
const config: Linter.Config[] = [{
  files: ['**/*.{ts,tsx}'],
  languageOptions: { parser: tseslint.parser as Linter.Parser },
  plugins: { zera: layers },
  rules: { 'zera/layers': 'error' },
}]

/** The layer findings for one line of code in the file at `path` (relative to the repository). */
function findings(path: string, code: string): string[] {
  // The rule reads the importer from `filename`, so the path alone decides which zones apply. For
  // example `../app/app` in src/access/apiClient.ts resolves to src/app/app, which is neither in
  // src/access nor among the modules that zone allows, so one message comes back. A snippet that
  // does not parse also yields a message.
  return linter.verify(code, config, { filename: resolve(root, path) }).map((m) => m.message)
}

// [importing file, import line, refused because ... or null when allowed]
const cases: [string, string, string | null][] = [
  // access/, signalling/, lib/ import nothing of the app
  ['src/access/apiClient.ts', "import { x } from './entrances'", null],
  ['src/access/apiClient.ts', "import { x } from '../lib/emitter'", null],
  ['src/access/apiClient.ts', "import { x } from '../config'", null],
  ['src/access/apiClient.ts', "import { x } from '../config.ts'", null],
  ['src/access/apiClient.ts', "import type { App } from '../app/app'", 'access/ imports nothing of the app'],
  ['src/access/apiClient.ts', "import { x } from '../signalling/signalChannel'", 'access/ imports nothing of the app'],
  ['src/access/apiClient.ts', "import { x } from '../people/contacts'", 'access/ imports nothing of the app'],
  ['src/signalling/signalChannel.ts', "import type { Entrance } from '../access/types'", null],
  ['src/signalling/signalChannel.ts', "import { x } from '../room/join'", 'signalling/ imports nothing of the app'],
  ['src/signalling/signalChannel.ts', "export { x } from '../session/session'", 'signalling/ imports nothing of the app'],
  ['src/lib/emitter.ts', "import { x } from './timers'", null],
  ['src/lib/emitter.ts', "import { x } from '../config'", 'lib/ holds plain helpers only'],
  ['src/lib/emitter.ts', "import { x } from '../access/types'", 'lib/ holds plain helpers only'],
  // room/media/ knows nothing of the App, at any depth and in every import form
  ['src/room/media/janus/room.ts', "import { x } from '../types'", null],
  ['src/room/media/janus/room.ts', "import { x } from '../../../lib/emitter'", null],
  ['src/room/media/janus/room.ts', "import type { RoomInfo } from '../../../access/types'", null],
  ['src/room/media/janus/room.ts', "import { x } from '../../../app/app'", 'the media client knows nothing of the App'],
  ['src/room/media/janus/room.ts', "import { x } from '../../join'", 'the media client knows nothing of the App'],
  ['src/room/media/janus/room.ts', "import { x } from '../../join.ts'", 'the media client knows nothing of the App'],
  ['src/room/media/load.ts', "export * from '../callState'", 'the media client knows nothing of the App'],
  ['src/room/media/load.ts', "const m = import('../../stage/callView')", 'the media client knows nothing of the App'],
  ['src/room/media/load.ts', 'const m = import(`../../session/session`)', 'the media client knows nothing of the App'],
  // the call is told who is signed in
  ['src/room/join.ts', "import { x } from '../session/session'", 'the call is told who is signed in; it never reaches into the session or the shell'],
  ['src/room/resume.test.ts', "import { x } from '../shell/AppShell'", 'the call is told who is signed in; it never reaches into the session or the shell'],
  ['src/room/join.ts', "import { x } from '../access/storage'", null],
  ['src/room/media/load.ts', "const m = import('./janus/index')", null],
  // the client never imports the service
  ['src/room/join.ts', "import { x } from '../../service/db'", 'the client talks to the service over HTTP and the socket only'],
  ['src/stage/views/Tile.tsx', "import { x } from '../../../service/settings'", 'the client talks to the service over HTTP and the socket only'],
  ['src/main.tsx', "import { x } from './app/app'", null],
  // the service imports only the Janus JSON client of the page
  ['service/media/janusControl.ts', "import { x } from '../../src/room/media/janus/session'", null],
  ['service/media/janusControl.ts', "import type { X } from '../../src/room/media/janus/messages'", null],
  ['service/media/janusControl.ts', "import { x } from '../../src/room/media/janus/token'", 'the service shares only the Janus JSON client'],
  ['service/media/janusControl.ts', "import { x } from '../../src/room/media/janus/room'", 'the service shares only the Janus JSON client'],
  ['service/media/janusControl.ts', "import { x } from '../../src/access/types'", 'the service shares only the Janus JSON client'],
  ['service/server.ts', "import { x } from './db'", null],
  // ... and that client imports only itself
  ['src/room/media/janus/session.ts', "import { x } from './token'", null],
  ['src/room/media/janus/session.ts', "import { x } from './log'", 'the shared Janus JSON client runs in the service too'],
  ['src/room/media/janus/session.ts', "import { x } from '../../../lib/emitter'", 'the shared Janus JSON client runs in the service too'],
  // the stand-alone pages load no app code
  ['src/pages/landing.ts', "import { x } from '../access/entrances'", null],
  ['src/pages/netCheckView.tsx', "import { x } from './netCheck'", null],
  ['src/pages/landing.ts', "import { x } from '../app/app'", 'the stand-alone pages load no app code'],
  ['src/pages/boot.ts', "import { x } from '../room/media/load'", 'the stand-alone pages load no app code'],
  ['src/pages/boot.ts', "import { x } from '../interaction/chat/message'", 'the stand-alone pages load no app code'],
  // widgets know nothing of the app
  ['src/ui/Icon.tsx', "import { x } from '../lib/timers'", null],
  ['src/ui/Avatar.tsx', "import { x } from '../stage/layout'", 'ui/ holds plain widgets'],
  ['src/ui/messages.ts', "import type { App } from '../app/app'", 'ui/ holds plain widgets'],
  // packages and folders outside the zones are free
  ['src/access/apiClient.ts', "import { signal } from '@preact/signals'", null],
  ['e2e/support/calls.ts', "import { x } from '../../src/room/media/janus/room'", null],
  ['scripts/start.ts', "import { x } from '../service/server'", null],
]

describe('layer rule', () => {
  it.each(cases)('%s: %s', (file, code, refused) => {
    const found = findings(file, code)
    // An allowed row must give no message at all, so a parse error fails it too. A refused row
    // must give exactly one, even when the file lies in several zones, because the first refusal
    // ends the search. This makes the order of the zones matter: `./log` imported by
    // janus/session.ts is refused by the shared client's zone, though the later src/room/media
    // zone would allow it. The row may hold just a part of the reason.
    if (refused === null) expect(found).toEqual([])
    else expect(found).toEqual([expect.stringContaining(refused)])
  })

  it('names the importer and the module in its finding', () => {
    // Compares the whole message, unlike the table above. The target keeps its `.ts` here because
    // the extension is dropped for the comparison with the zones but not for the report.
    expect(findings('src/access/storage.ts', "import { x } from '../room/join.ts'"))
      .toEqual(['src/access/storage.ts may not import src/room/join.ts: access/ imports nothing of the app'])
  })
})

describe('test kits', () => {
  // `testKits` carries its own `files` and `ignores` but no parser, so the first entry supplies
  // one. That entry also covers the paths `testKits` leaves out, such as bench/ and test files,
  // which are then parsed with no rule switched on.
  const kitConfig: Linter.Config[] = [{ files: ['**/*.{ts,tsx}'], languageOptions: { parser: tseslint.parser as Linter.Parser } }, testKits]
  const kitFindings = (path: string, code: string) =>
    linter.verify(code, kitConfig, { filename: resolve(root, path) }).map((m) => m.message)

  // The flag says whether the import is refused. Refusal needs both an importer that `testKits`
  // covers and a whole path segment named `testing`: `../testing/doubles` matches, while
  // `./retesting` does not, as its `testing` does not follow a slash.
  it.each<[string, string, boolean]>([
    ['src/room/join.ts', "import { testDeps } from '../testing/doubles'", true],
    ['src/session/home/HomeScreen.tsx', "export { callHarness } from '../../testing/call'", true],
    ['src/session/lazyArea.ts', "const kit = () => import('../testing/call')", true],
    ['src/room/localMedia.ts', "import type { FakeTrack } from './media/testing/fakeRoom'", true],
    ['service/server.ts', "import { startKit } from './testing/callKit'", true],
    ['src/room/join.test.ts', "import { testDeps } from '../testing/doubles'", false],
    ['src/stage/CallScreen.test.tsx', "import { FakeMediaRoom } from '../room/media/testing/fakeRoom'", false],
    ['src/testing/call.ts', "import { testDeps } from './doubles'", false],
    ['service/testing/companies.ts', "import { RecordingMedia } from './callKit'", false],
    ['bench/render.bench.ts', "const kit = () => import('../src/testing/call')", false],
    ['src/room/join.ts', "import { retesting } from './retesting'", false],
  ])('%s: %s', (file, code, refused) => {
    const found = kitFindings(file, code)
    // Static imports and re-exports are caught by one rule and `import()` by another. Both carry
    // the same message, so one substring serves for either, and a refused line gives a single
    // finding.
    expect(found).toEqual(refused ? [expect.stringContaining('test kits')] : [])
  })
})
