// The call screen's layers, as people see them with the bars showing: at
// 1280×800, 1280×720 and on a 390×844 touch phone, with two people and then
// with somebody whose camera is off, no name, chip or control lies under
// another layer (the bars included), checked with `elementFromPoint` at each
// control's centre and each label's corners, and the usual layout rules hold;
// a chat message that pops up over the call covers none of them either.
import { expect, mediaAvailable, test } from './harness/fixtures'
import { checkScreen, layerFaults } from './support/layoutRules'
import { SIZES, showBars, type Viewer } from './support/walk'
import { DESKTOP, EXTRA, PHONE, expectSees, joinAs, screen, unique, type Person } from './support/stage'

test.skip(!mediaAvailable, 'call tests need the media servers of the test network namespace (scripts/netns.sh)')

/** Passing messages take no input and go; the floating self view of the phone is dragged away by hand. */
const PASSING = ['.action-feed', '.floating-layer']

async function walk(viewers: Viewer[], name: string): Promise<void> {
  for (const v of viewers) {
    const sizes = v.phone ? [{ tag: '390x844', width: 390, height: 844 }] : SIZES
    for (const s of sizes) {
      await v.page.setViewportSize({ width: s.width, height: s.height })
      await showBars(v)
      const exempt = v.phone ? ['.self-view', ...PASSING] : PASSING
      await checkScreen(v.page, `${name}-${s.tag}`, { touch: v.phone, floating: exempt, tabLimit: 0 })
      // the bars must still show: what lies under them counts
      await showBars(v)
      expect.soft(await layerFaults(v.page, { exempt }), `layers of ${name}-${s.tag}`).toEqual([])
    }
    if (!v.phone) await v.page.setViewportSize(DESKTOP.viewport)
  }
}

test('no layer of the call screen covers a name, a chip or a control', async ({ browser, stack }) => {
  test.setTimeout(240_000)
  const base = { browser, entrance: stack.entranceUrls[0]!, loopback: stack.proxyUrls[0]! }
  const people: Person[] = []
  try {
    const room = unique('layers')
    const desk = await joinAs({ ...base, room, name: unique('anna'), device: DESKTOP })
    people.push(desk)
    const phone = await joinAs({ ...base, room, name: unique('boris'), device: PHONE })
    people.push(phone)
    const viewers: Viewer[] = [
      { page: desk.page, phone: false },
      { page: phone.page, phone: true },
    ]
    await expectSees(desk.page, [phone.label])
    await expectSees(phone.page, [desk.label], '.grid-cell')
    await walk(viewers, 'layers-two')

    // somebody joins with the camera off: a chip below the tiles, clear of the controls bar
    const off = await joinAs({ ...base, room, name: unique('vera'), device: EXTRA, storage: { autoCamera: 'false' } })
    people.push(off)
    for (const v of viewers) await expect(v.page.locator('.off-chip')).toHaveCount(1, { timeout: 20_000 })
    await walk(viewers, 'layers-camera-off')

    // a chat message pops up over the call of the others: it covers no name, chip or control
    await off.page.mouse.move(240, 100)
    await off.page.mouse.move(250, 110)
    await off.page.locator('.controls-bar .ctl-chat').click()
    const input = off.page.getByRole('complementary', { name: 'Чат комнаты' }).getByRole('textbox', { name: 'Сообщение' })
    let n = 0
    for (const v of viewers) {
      // with reduced motion the popup stays in full sight for its whole life
      await v.page.emulateMedia({ reducedMotion: 'reduce' })
      const sizes = v.phone ? [{ tag: '390x844', width: 390, height: 844 }] : SIZES
      for (const s of sizes) {
        await v.page.setViewportSize({ width: s.width, height: s.height })
        await showBars(v)
        const text = `Всплывающее сообщение ${++n}: длинное, в две строки, и всё же не закрывает ни имён, ни кнопок звонка`
        await input.fill(text)
        await input.press('Enter')
        const popup = v.page.locator('.chat-popup')
        await expect(popup).toContainText(text, { timeout: 10_000 })
        await showBars(v)
        const exempt = v.phone ? ['.self-view', ...PASSING] : PASSING
        expect.soft(await layerFaults(v.page, { exempt, drawn: ['.chat-popup'] }), `layers with a chat popup at ${s.tag}`).toEqual([])
        await screen(v.page, `layers-chat-popup-${s.tag}`)
      }
      await v.page.emulateMedia({ reducedMotion: null })
      if (!v.phone) await v.page.setViewportSize(DESKTOP.viewport)
    }
  } finally {
    await Promise.all(people.map((p) => p.context.close().catch(() => undefined)))
  }
})
