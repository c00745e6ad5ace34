// The layer rule: a module of one folder may not import a module of the
// folders its zone forbids. Relative imports are resolved against the file,
// so the rule holds at any depth.
import { dirname, relative, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

/** [folder of the importer, folders it must not import, why, allowed exceptions]; first match wins. */
export const zones = [
  ['service', ['src'], 'the service shares only the Janus JSON client with the page', ['src/room/media/janus/jsonClient.ts']],
  ['src/room/media', ['src/app', 'src/session', 'src/stage', 'src/ui', 'src/pages', 'src/room/join.ts', 'src/room/callState.ts', 'service'], 'the media client knows nothing of the App'],
  ['src/access', ['src/app', 'src/session', 'src/room', 'src/stage', 'src/ui', 'src/pages', 'src/signalling', 'service'], 'access/ imports nothing of the app'],
  ['src/signalling', ['src/app', 'src/session', 'src/room', 'src/stage', 'src/ui', 'src/pages', 'service'], 'signalling/ imports nothing of the app'],
  ['src/lib', ['src', 'service'], 'lib/ holds plain helpers only'],
  ['src/pages', ['src/app', 'src/session', 'src/room', 'src/stage', 'service'], 'the stand-alone pages load no app code'],
  ['src', ['service'], 'the client talks to the service over HTTP and the socket only'],
]

const inside = (path, folder) => path === folder || path.startsWith(folder + '/') || path.startsWith(folder + '.')

export default {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = relative(root, context.filename)
        const zone = zones.find(([folder]) => inside(file, folder))
        if (!zone) return {}
        const [folder, forbidden, why, allowed = []] = zone
        const check = (node, spec) => {
          if (typeof spec !== 'string' || !spec.startsWith('.')) return
          const target = relative(root, resolve(dirname(context.filename), spec))
          if (inside(target, folder) && folder !== 'src') return
          const hit = forbidden.find((f) => inside(target, f))
          if (hit && !allowed.some((a) => inside(target, a.replace(/\.ts$/, '')))) {
            context.report({ node, message: `${file} may not import ${target}: ${why}` })
          }
        }
        return {
          ImportDeclaration: (n) => check(n, n.source.value),
          ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
          ExportAllDeclaration: (n) => check(n, n.source.value),
          ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
        }
      },
    },
  },
}
