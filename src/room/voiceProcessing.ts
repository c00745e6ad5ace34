// The switch of the microphone's cleaning (the browser's noise suppression,
// echo cancellation and gain control): remembered for later calls, and in a
// running call applied to the microphone at once, without a pause in sending.
// A microphone that is off takes it when it is switched on again.
import type { App } from '../app/app'
import { setStatus } from '../ui/messages'
import { chooseMedia, voiceProcessingOptions } from './mediaChoice'

export const VOICE_TEXTS = {
  section: 'Микрофон',
  label: 'Подавление шума и эха',
  on: 'Подавление шума и эха включено',
  off: 'Подавление шума и эха выключено',
  failed: 'Не удалось изменить обработку микрофона',
} as const

export async function setVoiceProcessing(app: App, on: boolean): Promise<void> {
  chooseMedia(app, { voiceProcessing: on })
  const room = app.call.room.peek()
  if (room && app.call.inCall.peek()) {
    const muted = app.call.micMuted.peek()
    try {
      await room.localParticipant.setMicrophoneEnabled(!muted, voiceProcessingOptions(on))
    } catch {
      return setStatus(app, VOICE_TEXTS.failed, 'error')
    }
  }
  setStatus(app, on ? VOICE_TEXTS.on : VOICE_TEXTS.off, 'ok')
}
