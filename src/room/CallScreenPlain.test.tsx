// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { joinRoom } from './join'
import { CallScreenPlain } from './CallScreenPlain'
import { callHarness, ivan } from './testCall'

beforeEach(() => {
  // Fake timers keep anything the call schedules from running on the real clock during a test.
  vi.useFakeTimers()
})
afterEach(() => {
  // Unmounting comes first, so that effect cleanups still see the fake timers they may have
  // started under.
  cleanup()
  vi.useRealTimers()
})

describe('plain call screen', () => {
  it('shows each participant by picture or name, and hangs up', async () => {
    const h = callHarness({ user: ivan })
    await joinRoom(h.app, 'planerka', null)
    render(<CallScreenPlain app={h.app} />)
    const room = h.room()
    // Waiting inside act lets the render caused by the new participant finish before the queries
    // run.
    await act(async () => {
      room.join('anna#1', 'Анна')
    })
    const me = screen.getByRole('figure', { name: 'Я' })
    expect(me.querySelector('video')).not.toBeNull()
    const anna = screen.getByRole('figure', { name: 'Анна' })
    // Anna joined without publishing a camera, so her tile falls back to the name.
    expect(anna.querySelector('video')).toBeNull()
    expect(anna.textContent).toContain('Анна')
    fireEvent.click(screen.getByRole('button', { name: 'Завершить звонок' }))
    expect(h.sent('leave-room')).toEqual(['planerka'])
  })

  it('the media-blocked dialog closes with "Понятно"', async () => {
    const denied = Object.assign(new Error('x'), { name: 'NotAllowedError' })
    // The joint request and the microphone alone both fail, so no narrower attempt can succeed and
    // the dialog has its reason to appear.
    const h = callHarness({ user: ivan, prepareRoom: (r) => Object.assign(r.localParticipant.fail, { cameraAndMicrophone: denied, microphone: denied }) })
    await joinRoom(h.app, 'planerka', null)
    render(<CallScreenPlain app={h.app} />)
    expect(screen.getByRole('dialog', { name: 'Нет доступа к камере и микрофону' })).toBeTruthy()
    expect(screen.getByText('Настройки → ZERA → включить «Камера» и «Микрофон»')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Понятно' }))
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
