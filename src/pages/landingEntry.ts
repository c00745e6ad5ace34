// Entry of the invite landing page's inlined script.
import { alternateEntrance, apexEntrance, directEntrance } from '../config'
import { mountLanding } from './landing'

mountLanding(window, { apexEntrance, alternateEntrance, directEntrance })
