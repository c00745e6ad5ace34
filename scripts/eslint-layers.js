// The layer rule: a module of a zone may import only its own folder and the
// modules its zone allows. Relative imports (static, re-exports and dynamic)
// are resolved against the file, so the rule holds at any depth; a path is
// compared without its extension, so `../config` and `../config.ts` are the
// same module.
import { dirname, relative, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

// The Janus JSON client shared by the page, the service and the test
// participants: these files run in Node as well as in the browser. The
// service imports the session and its message types; the session itself
// reads the media token.
const janusShared = ['src/room/media/janus/session', 'src/room/media/janus/messages']
const janusClient = [...janusShared, 'src/room/media/janus/token']

/**
 * Zones; a file is held to every zone it lies in, the first refusal tells why. A zone names the folder (or file) of the importer;
 * `only` lists everything outside that folder it may import (anything else
 * of the repository is refused), `never` lists what it must not import
 * (everything else is allowed) and `except` the modules inside those that
 * it may import all the same.
 * @type {{ folder: string, only?: string[], never?: string[], except?: string[], why: string }[]}
 */
export const zones = [
  { folder: 'service', never: ['src', 'e2e', 'bench'], except: janusShared, why: 'the service shares only the Janus JSON client with the page' },
  ...janusClient.map((folder) => ({ folder, only: janusClient, why: 'the shared Janus JSON client runs in the service too and imports only itself' })),
  { folder: 'src/room/media', only: ['src/lib', 'src/config', 'src/access'], why: 'the media client knows nothing of the App' },
  { folder: 'src/room', never: ['src/session', 'src/shell'], why: 'the call is told who is signed in; it never reaches into the session or the shell' },
  { folder: 'src/lib', only: [], why: 'lib/ holds plain helpers only' },
  { folder: 'src/access', only: ['src/lib', 'src/config'], why: 'access/ imports nothing of the app' },
  { folder: 'src/signalling', only: ['src/lib', 'src/config', 'src/access'], why: 'signalling/ imports nothing of the app' },
  { folder: 'src/ui', only: ['src/lib', 'src/config', 'src/access'], why: 'ui/ holds plain widgets and the status line, which know nothing of the app' },
  { folder: 'src/pages', only: ['src/lib', 'src/config', 'src/access'], why: 'the stand-alone pages load no app code' },
  { folder: 'src', never: ['service', 'e2e', 'bench', 'scripts'], why: 'the client talks to the service over HTTP and the socket only' },
]

/**
 * Test kits (doubles, fixtures, harnesses) live in `testing/` folders beside the
 * code they stand in for. Only tests and other kits import them, so nothing the
 * app or the service runs can pull one into a build. Browser tests, benchmarks
 * and scripts are not covered: they may use the kits.
 */
const kitMessage = 'a testing/ folder holds test kits: only tests and other kits may import them'
export const testKits = {
  files: ['src/**/*.{ts,tsx}', 'service/**/*.ts'],
  ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [{ regex: '(^|/)testing(/|$)', message: kitMessage }],
    }],
    // no-restricted-imports does not look at import(): the lazy areas load that way.
    'no-restricted-syntax': ['error', { selector: 'ImportExpression[source.value=/(^|\\/)testing(\\/|$)/]', message: kitMessage }],
  },
}

const bare = (path) => path.replace(/\.(ts|tsx|js|jsx|mjs)$/, '')
const inside = (path, folder) => path === folder || path.startsWith(folder + '/')

/** The reason `from` may not import `target` (paths relative to the repository), or null. */
export function refusal(from, target) {
  const file = bare(from)
  const to = bare(target)
  for (const zone of zones.filter((z) => inside(file, z.folder))) {
    const why = zoneRefusal(zone, to)
    if (why) return why
  }
  return null
}

function zoneRefusal(zone, to) {
  if (inside(to, zone.folder)) return null
  if (zone.except?.some((e) => inside(to, e))) return null
  if (zone.only) {
    const outside = to.startsWith('..') || to.startsWith('node_modules/')
    return outside || zone.only.some((a) => inside(to, a)) ? null : zone.why
  }
  return zone.never.some((f) => inside(to, f)) ? zone.why : null
}

export default {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = relative(root, context.filename)
        if (!zones.some((z) => inside(bare(file), z.folder))) return {}
        const check = (node, source) => {
          if (typeof source !== 'string' || !source.startsWith('.')) return
          const target = relative(root, resolve(dirname(context.filename), source))
          const why = refusal(file, target)
          if (why) context.report({ node, message: `${file} may not import ${target}: ${why}` })
        }
        const literal = (source) =>
          source.type === 'Literal' ? source.value
            : source.type === 'TemplateLiteral' && source.expressions.length === 0 ? source.quasis[0].value.cooked
              : undefined
        return {
          ImportDeclaration: (n) => check(n, n.source.value),
          ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
          ExportAllDeclaration: (n) => check(n, n.source.value),
          ImportExpression: (n) => check(n, literal(n.source)),
        }
      },
    },
  },
}
