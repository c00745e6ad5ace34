// One service process of a cluster: the service with the media nodes run
// apart (ZERA_MEDIA_NODES_FILE), its settings from the environment. Prints a
// line starting with ZERA_PROCESS_READY once it answers.
import { stopOnSignals } from '../server'
import { startStack } from '../stack'

// a process of a cluster runs no media server of its own: it connects to the nodes it is given, if any
const stack = await startStack(process.env, { media: false, log: (line) => console.log(line) })
await stack.service.service.ready()
console.log(`ZERA_PROCESS_READY ${JSON.stringify(stack.service.urls)}`)
stopOnSignals(stack.close)
