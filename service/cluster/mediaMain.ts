// The media nodes of a cluster as a process of their own: a Janus and a coturn
// per node of ZERA_JANUS_NODES (one node "a" on ZERA_MEDIA_PORT_BASE when
// unset), watched and started again when they die, and the file that tells the
// service processes where they are and which secrets they share
// (ZERA_MEDIA_NODES_FILE, default media-nodes.json in the data folder).
// Prints a line starting with MEDIA_NODES_READY once every node answers.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { stopOnSignals } from '../server'
import { loadSettings } from '../settings'
import { runMediaNodes, writeMediaNodes } from './mediaNodes'

const MEDIA_NODES_READY = 'MEDIA_NODES_READY'

const settings = loadSettings(process.env)
const file = settings.mediaNodesFile ?? path.join(settings.dataDir, 'media-nodes.json')
mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
const running = await runMediaNodes({
  dataDir: path.join(settings.dataDir, 'media'),
  nodes: settings.janusNodes ?? [{ name: 'a', portBase: settings.mediaPortBase }],
  inNetns: settings.inNetns,
  log: (line) => console.log(line),
})
writeMediaNodes(file, running.description)
for (const s of running.stacks) console.log(`media node ${s.name}: Janus ${s.media.janusWsUrl}, TURN ${s.media.turnUrls.join(' ')}`)
console.log(`${MEDIA_NODES_READY} ${file}`)
stopOnSignals(running.close)
