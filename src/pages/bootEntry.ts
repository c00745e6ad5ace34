// Entry of the inlined boot script (see scripts/inlineBoot.ts).
import { alternateEntrance, apexEntrance, directEntrance } from '../config'
import { mountBoot } from './boot'

mountBoot(window, { apexEntrance, alternateEntrance, directEntrance })
