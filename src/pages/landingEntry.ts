// Entry of the invite landing page's inlined script.
import { alternateEntrance, apexEntrance, directEntrance } from '../config'
import { mountLanding } from './landing'
import { applyStoredTheme, pageStorage } from './pageTheme'

applyStoredTheme(document, pageStorage())

mountLanding(window, { apexEntrance, alternateEntrance, directEntrance })
