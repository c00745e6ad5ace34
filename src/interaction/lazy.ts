// What the page loads of the interaction in one piece: its logic and the layers
// shown outside the call screen.
export { liveOf } from './live'
export { Overlays, TimeUpScreen } from './views/Overlays'
