// Playback volumes from the settings panel's percentages: the call's audio and
// its shared sounds both go through the master volume.

/** Volume of every remote participant: (participants / 100) × (master / 100). */
export function participantsPlaybackVolume(usersVolume: number, masterVolume: number): number {
  return (usersVolume / 100) * (masterVolume / 100)
}

/** Volume of the shared sounds: (sounds / 100) × (master / 100). */
export function soundsPlaybackVolume(soundsVolume: number, masterVolume: number): number {
  return (soundsVolume / 100) * (masterVolume / 100)
}
