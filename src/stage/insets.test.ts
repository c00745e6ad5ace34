/*
 * Checks how many pixels the bars and side panels take from the stage, where the waiting list goes
 * beside them, and which panels may be open together. The table cases lay a few changed fields
 * over one shared input, so a row names just what differs from a 1280 by 800 grid with its bars
 * showing and no panel open. The last block drives a call view built on a test harness instead,
 * and there the order in which the panels are opened matters.
 */
import { describe, expect, it } from 'vitest'
import { insetSize, sidePanelsWidth, stageInsets, waitingListPlace, type InsetInput } from './insets'

const base: InsetInput = {
  layout: 'grid',
  barsVisible: true,
  fullscreen: false,
  topBar: 56,
  controls: 68,
  window: { width: 1280, height: 800 },
  chatOpen: false,
  participantsOpen: false,
  settingsOpen: false,
}

describe('what the bars and panels leave of the stage', () => {
  // With the bars showing, the bottom inset is the controls height plus a clearance of 30: 68 + 30
  // = 98, and 208 + 30 = 238 on the phone. Settings in a window wider than 800 px take two places,
  // 370 + 370 = 740. At exactly 800 px they take one, and 800 - 370 = 430 is under the 480 px the
  // tiles need, so the right inset falls to 0.
  it.each([
    ['grid with the bars', {}, { top: 56, bottom: 98, right: 0 }],
    ['grid with the bars hidden', { barsVisible: false }, { top: 0, bottom: 0, right: 0 }],
    ['controls not measured yet', { controls: 0 }, { top: 56, bottom: 0, right: 0 }],
    ['a phone grid under a three-row bar', { window: { width: 390, height: 844 }, topBar: 52, controls: 208 }, { top: 52, bottom: 238, right: 0 }],
    ['speaker: the strip above the controls bar', { layout: 'speaker' }, { top: 56, bottom: 98, right: 0 }],
    ['grid beside the settings and the chat place', { settingsOpen: true }, { top: 56, bottom: 98, right: 740 }],
    ['speaker beside the chat', { layout: 'speaker', chatOpen: true }, { top: 56, bottom: 98, right: 370 }],
    ['grid under the settings where too little would be left beside them', { settingsOpen: true, window: { width: 800, height: 800 } }, { top: 56, bottom: 98, right: 0 }],
    ['presenter: the strip keeps its own margin', { layout: 'presenter' }, { top: 56, bottom: 0, right: 0 }],
    ['presenter beside the chat', { layout: 'presenter', chatOpen: true }, { top: 56, bottom: 0, right: 370 }],
    ['presenter beside chat and settings', { layout: 'presenter', chatOpen: true, settingsOpen: true }, { top: 56, bottom: 0, right: 740 }],
    ['presenter on a phone: the panel covers the whole window', { layout: 'presenter', chatOpen: true, window: { width: 390, height: 844 } }, { top: 56, bottom: 0, right: 0 }],
    ['fullscreen presenter', { layout: 'presenter', fullscreen: true, chatOpen: true }, { top: 0, bottom: 0, right: 0 }],
  ] as Array<[string, Partial<InsetInput>, object]>)('%s', (_n, over, insets) => {
    expect(stageInsets({ ...base, ...over })).toEqual(insets)
  })

  // The height is 800 - 56 - 98 = 646. In the second case both differences are negative (100 - 200
  // and 50 - 154), and each side is clamped to 0 on its own.
  it('the grid solver gets the stage less the insets, never below zero', () => {
    expect(insetSize({ width: 1280, height: 800 }, stageInsets(base))).toEqual({ width: 1280, height: 646 })
    expect(insetSize({ width: 100, height: 50 }, { top: 56, bottom: 98, right: 200 })).toEqual({ width: 0, height: 0 })
  })

  // Both limits are inclusive on the narrow side: 640 px still counts as a window the panel
  // covers, and 800 px still gives the settings a single place of 370.
  it.each([
    [1280, {}, 0],
    [1280, { settingsOpen: true }, 740],
    [800, { settingsOpen: true }, 370],
    [640, { chatOpen: true }, 0],
  ] as Array<[number, Partial<InsetInput>, number]>)('side panels in a %i px window', (width, over, taken) => {
    // The window comes last in the spread, so the width of the row decides even if the overrides
    // carried a window.
    expect(sidePanelsWidth({ ...base, ...over, window: { width, height: 800 } })).toBe(taken)
  })

  // Beside the chat, 1280 - 370 - 16 - 320 leaves 574 px, so the list sits at 370 + 16 = 386. At
  // 700 px the same sum is -6, under the 16 px margin, so it docks. On the phone the panel width
  // is 0 although the chat is open, which must give docked and not corner.
  it.each([
    ['no panel open', 1280, {}, { kind: 'corner' }],
    ['beside the chat', 1280, { chatOpen: true }, { kind: 'beside', right: 386 }],
    ['beside chat and settings', 1280, { chatOpen: true, settingsOpen: true }, { kind: 'beside', right: 756 }],
    ['no room beside the participants panel', 700, { participantsOpen: true }, { kind: 'docked' }],
    ['a phone with the chat over the whole window', 390, { chatOpen: true }, { kind: 'docked' }],
  ] as Array<[string, number, Partial<InsetInput>, object]>)('the waiting list: %s', (_n, width, over, place) => {
    expect(waitingListPlace({ ...base, ...over, window: { width, height: 800 } })).toEqual(place)
  })
})

describe('one side panel at a time', () => {
  it.each([
    [1280, { chat: false, participants: true, settings: true }],
    [800, { chat: false, participants: true, settings: false }],
  ])('in a %i px window opening the participants closes the chat, and the settings where they would lie over it', async (width, after) => {
    const { callHarness } = await import('../testing/call')
    const { createCallView } = await import('./callView')
    const h = callHarness()
    const view = createCallView(h.app, { coarsePointer: () => ({ matches: false }), windowSize: () => ({ width, height: 800 }) })
    view.panels.chatOpen.value = true
    if (width > 800) view.toggleSettings()
    else {
      // at 800 px the settings take the chat's place: opening them closes the chat
      view.toggleSettings()
      expect([view.panels.chatOpen.value, view.settings.value.open]).toEqual([false, true])
      view.panels.chatOpen.value = true
      expect([view.panels.chatOpen.value, view.settings.value.open]).toEqual([true, false])
    }
    // At 800 px reopening the chat has already closed the settings, so just the chat is left to
    // close here. At 1280 px the settings are expected to stay open beside the participants.
    view.panels.participantsOpen.value = true
    expect({ chat: view.panels.chatOpen.value, participants: view.panels.participantsOpen.value, settings: view.settings.value.open }).toEqual(after)
  })
})
