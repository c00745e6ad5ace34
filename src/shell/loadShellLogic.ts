// Loads the shell areas' logic once; a failed load is tried again next time.
import { once } from '../lib/once'

export const loadShellLogic = once(() => import('./shellLogic'))
