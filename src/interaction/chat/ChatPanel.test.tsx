// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { joinRoom } from '../../room/join'
import { callHarness, ivan } from '../../testing/call'
import { ChatPanel } from './ChatPanel'
import { ChatPopup } from './ChatPopup'
import { installChatHandlers } from './slot'
import { chatOf } from './state'

beforeEach(() => {
  vi.useFakeTimers()
})
// Unmounts while the fake clock is still in place, so timers cancelled by unmounting are cancelled
// on the clock that started them.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

/**
 * Joins `planerka` as user 7, opens the chat and renders the panel with plain values for `inCall`
 * and `coarse`. Both are read once here, so the join has to come first; otherwise the input would
 * be drawn disabled.
 */
async function panel(opts: { coarse?: boolean } = {}) {
  const h = callHarness({ user: ivan })
  installChatHandlers(h.app.chat, h.deps.signal)
  await joinRoom(h.app, 'planerka', null)
  const chat = chatOf(h.app, { popupsOn: () => true })
  chat.open.value = true
  // `act` flushes the redraw before the test looks; the fields of `p` override the default time
  // and the empty text.
  const raise = (p: Record<string, unknown>) => act(() => h.deps.signal.raise('chat-message', { timestamp: '10:00', text: '', ...p }))
  const view = render(
    <ChatPanel
      chat={chat}
      roomName="planerka"
      inCall={h.app.call.inCall.value}
      displayName="Иван"
      localId="7"
      coarse={opts.coarse ?? false}
      entrance={() => 'https://a.test'}
      onClose={() => (chat.open.value = false)}
    />,
  )
  return { h, chat, raise, view }
}

const bubble = (text: string) => screen.getByText(text).closest('.chat-bubble')!

describe('the message menu', () => {
  // The menu hangs on the user id and the message id, not on the name: user 9 is also called Иван
  // and gets none, and an own message without an id gets none either.
  it.each([
    ['somebody else\'s message', { id: 'a', userId: 1, userName: 'Анна', text: 'чужое' }, 'чужое', null],
    ['an own message with text', { id: 'b', userId: 7, userName: 'Иван', text: 'моё' }, 'моё', ['Изменить', 'Удалить']],
    ['an own message without an id', { userId: 7, userName: 'Иван', text: 'без номера' }, 'без номера', null],
    ['somebody else with the same name', { id: 'c', userId: 9, userName: 'Иван', text: 'тёзка' }, 'тёзка', null],
  ])('right click on %s', async (_, message, text, items) => {
    const { raise } = await panel()
    await raise(message)
    const target = bubble(text)
    // `fireEvent` returns false once a handler has called `preventDefault`, so true means the
    // browser's own menu would open.
    const ev = fireEvent.contextMenu(target, { clientX: 2000, clientY: 2000 })
    if (items === null) {
      expect(screen.queryByRole('menu')).toBeNull()
      expect(ev).toBe(true)
      return
    }
    // the platform's own menu is suppressed; the menu stays inside the window
    expect(ev).toBe(false)
    const menu = screen.getByRole('menu')
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(items)
    // A press at 2000, 2000 beyond the window's edges is pulled back inside: a window of 1024 by
    // 768 puts the menu at 834, 638.
    expect(menu.style.left).toBe(`${window.innerWidth - 190}px`)
    expect(menu.style.top).toBe(`${window.innerHeight - 130}px`)
  })

  it('a file message offers only "Удалить"; on a touch screen a 450 ms press opens the sheet, 5 px of drift does not', async () => {
    const { chat, raise } = await panel({ coarse: true })
    // 1048576 bytes are 1024 times 1024, shown as `1 МБ`, and the relative address is completed
    // with `entrance`.
    await raise({ id: 'f', userId: 7, userName: 'Иван', attachment: { url: '/chat/files/f', name: 'план.pdf', size: 1048576, kind: 'file' } })
    const target = screen.getByText('план.pdf').closest('.chat-bubble')!
    expect(screen.getByText('1 МБ')).toBeTruthy()
    expect(target.closest('li')!.querySelector('a')!.getAttribute('href')).toBe('https://a.test/chat/files/f')
    fireEvent.pointerDown(target, { pointerType: 'touch', clientX: 10, clientY: 10 })
    // Five pixels of movement drop the press, so no menu opens although 500 ms pass, more than the
    // 450 needed.
    fireEvent.pointerMove(target, { pointerType: 'touch', clientX: 15, clientY: 10 })
    await act(() => void vi.advanceTimersByTime(500))
    expect(chat.menu.value).toBeNull()
    fireEvent.pointerDown(target, { pointerType: 'touch', clientX: 10, clientY: 10 })
    // Checked on both sides of the limit: nothing after 449 ms, the sheet one millisecond later.
    await act(() => void vi.advanceTimersByTime(449))
    expect(chat.menu.value).toBeNull()
    await act(() => void vi.advanceTimersByTime(1))
    // Without text there is nothing to edit, which leaves deletion alone.
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Удалить'])
    fireEvent.click(screen.getByText('Отмена'))
    expect(screen.queryByRole('menu')).toBeNull()
  })
})

describe('editing', () => {
  it('Escape ends the editing and leaves the panel open; Enter saves', async () => {
    const { h, chat, raise } = await panel()
    await raise({ id: 'b', userId: 7, userName: 'Иван', text: 'моё' })
    fireEvent.contextMenu(bubble('моё'), { clientX: 5, clientY: 5 })
    fireEvent.click(screen.getByRole('menuitem', { name: 'Изменить' }))
    const box = screen.getByRole('textbox', { name: 'Изменить' }) as HTMLInputElement
    expect(box.value).toBe('моё')
    expect(screen.getByText('Enter сохранит, Esc отменит')).toBeTruthy()
    // Fired on the edit box, whose own handler cancels the editing. The list of sent edits below
    // holds a single entry, so the cancelled edit sent nothing.
    fireEvent.keyDown(box, { key: 'Escape' })
    expect(screen.queryByRole('textbox', { name: 'Изменить' })).toBeNull()
    expect(chat.open.value).toBe(true)
    await act(() => chat.beginEdit(chat.thread.value.messages[0]!))
    const again = screen.getByRole('textbox', { name: 'Изменить' })
    fireEvent.input(again, { target: { value: 'новое' } })
    fireEvent.keyDown(again, { key: 'Enter' })
    expect(h.sent('chat-edit')).toEqual([{ roomId: 'planerka', id: 'b', text: 'новое' }])
  })
})

describe('what is drawn', () => {
  it('markup stays text, links open without opener, a data: address is never a link', async () => {
    const { raise } = await panel()
    // The link runs up to the space, so its text keeps the comma; the `javascript:` address stays
    // plain text.
    await raise({ id: 'x', userId: 1, userName: '<i>Анна</i>', text: '<b>x</b> http://a.test/p, javascript:alert(1)' })
    // The same author follows directly, so the two messages form one group. The `data:` address
    // yields no link, and the file name is drawn as text with its tags visible.
    await raise({ id: 'y', userId: 1, userName: '<i>Анна</i>', attachment: { url: 'data:text/html,<script>1</script>', name: '<b>f</b>', size: 1, kind: 'file' } })
    expect(document.querySelector('.chat-panel b, .chat-panel i, .chat-panel script')).toBeNull()
    const links = [...document.querySelectorAll('.chat-panel a')]
    expect(links.map((a) => [a.textContent, a.getAttribute('target'), a.getAttribute('rel')])).toEqual([['http://a.test/p,', '_blank', 'noopener noreferrer']])
    // one group: the author's name once
    expect(screen.getAllByText('<i>Анна</i>')).toHaveLength(1)
    expect(screen.getByText('<b>f</b>')).toBeTruthy()
  })
})

describe('the popup', () => {
  it.each([
    [false, /chat-popup-in 220ms.*chat-popup-out 400ms ease-in 2600ms/],
    [true, /^none$/],
  ])('reduced motion %s: the animation is %s; it sits below the top bar and goes after 7 s', async (reduced, animation) => {
    const real = window.matchMedia
    // Answers true just for the reduced-motion query. The `finally` below puts the real function
    // back, so that a failing check cannot leak this one into later tests.
    window.matchMedia = ((q: string) => ({ matches: reduced && q.includes('reduced-motion'), addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia
    try {
      const { chat, raise, view } = await panel()
      view.unmount()
      chat.open.value = false
      render(<ChatPopup chat={chat} inCall barsVisible topBarHeight={64} topChips={false} />)
      await raise({ id: 'p', userId: 1, userName: 'Анна', text: 'всплывает' })
      const el = document.querySelector<HTMLElement>('.chat-popup')!
      expect(el.textContent).toBe('Аннавсплывает')
      expect(el.style.animation).toMatch(animation)
      // The top bar's height of 64 plus a gap of 8 makes 72; `bottom` stays unset because the
      // popup hangs from the top.
      expect(el.style.top).toBe('72px')
      expect(el.style.bottom).toBe('')
      await act(() => void vi.advanceTimersByTime(7000))
      expect(document.querySelector('.chat-popup')).toBeNull()
    } finally {
      window.matchMedia = real
    }
  })
})

describe('pasting', () => {
  it('an image in the clipboard becomes the pending attachment and inserts nothing; a text paste goes on as usual', async () => {
    const { h } = await panel()
    let uploads = 0
    h.deps.api.raw['/chat/upload'] = () => {
      uploads++
      return new Response(JSON.stringify({ url: '/chat/files/p', name: 'image.png', size: 3, kind: 'image' }), { status: 200 })
    }
    const field = screen.getByRole('textbox', { name: 'Сообщение' })
    const image = new File([new Uint8Array(3)], 'image.png', { type: 'image/png' })
    // With no image among the items the paste handler returns before `preventDefault`, so the
    // result is true and the browser would insert the text.
    const text = fireEvent.paste(field, { clipboardData: { items: [{ kind: 'string', type: 'text/plain', getAsFile: () => null }] } })
    expect(text).toBe(true)
    // The image is the second item, behind a piece of HTML, so the search has to look past the
    // first entry.
    const pasted = fireEvent.paste(field, {
      clipboardData: { items: [{ kind: 'string', type: 'text/html', getAsFile: () => null }, { kind: 'file', type: 'image/png', getAsFile: () => image }] },
    })
    expect(pasted).toBe(false)
    // Advancing by zero lets the promises of the upload settle before the result is checked.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0)
    })
    expect(uploads).toBe(1)
    expect(screen.getByText('image.png')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Убрать вложение' })).toBeTruthy()
  })
})
