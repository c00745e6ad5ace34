// The whole local stack in a process of its own, the way `npm start` runs it
// (the service with Janus and coturn as its children): for the browser tests
// and benchmarks that stop, kill and start the service again. The settings
// come from the environment the parent hands in.
import { stopOnSignals } from '../../service/server'
import { startStack } from '../../service/stack'
import { STACK_READY } from './stackProcess'

const stack = await startStack(process.env, { log: (line) => console.log(line) })
console.log(`${STACK_READY} ${JSON.stringify(stack.service.urls)}`)
stopOnSignals(stack.close)
