// The recordings library in the layout walk: the "Записи" tab empty, with a
// card in each state the service can report, and with the reader open on the
// summary and on a searched transcript, at both desktop sizes and on the phone.
import type { Page } from '@playwright/test'
import { expect, test } from './harness/fixtures'
import { both, shot } from './support/walk'
import { unique } from './support/stage'

/**
 * Minutes in, seconds out: minutes(2) is 120. Segment times are counted in seconds.
 */
const minutes = (m: number) => m * 60
const seg = (start: number, speaker: string, text: string) => ({ start, end: start + 6, speaker, text })
/**
 * Forty lines, two minutes apart, starting at 5, 125, 245 seconds and so on. Every third line has
 * no speaker, to show an unnamed one; the others alternate by parity, so the first six are Анна,
 * Борис, blank, Борис, Анна, blank. Every fourth line, from index 0 to 36, is the short one about
 * the budget: ten in all, the number the search below expects. Changing the length or the pattern
 * changes that count.
 */
const long = Array.from({ length: 40 }, (_, i) =>
  seg(minutes(i * 2) + 5, i % 3 === 2 ? '' : i % 2 ? 'Борис Кузнецов' : 'Анна', i % 4 === 0 ? 'Коротко про бюджет' : 'Обсудили сроки запуска, договорились показать макеты заказчику в четверг и собрать отзывы до конца недели'),
)
/**
 * A finished recording with a file. Each card spreads this first and then overrides fields, so the
 * overrides must come after the spread.
 */
const base = { startedAt: '2026-03-02T09:15:00.000Z', endedAt: '2026-03-02T10:32:41.000Z', status: 'done', fileName: 'recording.webm', startedBy: 'Анна' }

/** One card for each state the library draws. */
const RECORDINGS = [
  { ...base, id: 'a', roomId: 'planning-team-weekly', status: 'active', endedAt: null, fileName: null },
  { ...base, id: 'b', roomId: 'fresh-7', transcriptStatus: null },
  { ...base, id: 'c', roomId: 'transcribing-3', transcriptStatus: 'processing' },
  { ...base, id: 'd', roomId: 'silence-9', transcriptStatus: 'done', transcript: [] },
  { ...base, id: 'e', roomId: 'failed-ai-1', transcriptStatus: 'done', transcript: long, aiStatus: 'failed', summaryStatus: 'failed' },
  { ...base, id: 'f', roomId: 'working-2', transcriptStatus: 'done', transcript: long, aiStatus: 'processing', summaryStatus: 'processing' },
  {
    ...base,
    id: 'g',
    roomId: 'all-done-5',
    transcriptStatus: 'done',
    transcript: long,
    aiStatus: 'done',
    transcriptAi: long,
    summaryStatus: 'done',
    summary: 'Главное:\n— запуск переносится на 14 марта;\n— Борис готовит макеты к четвергу;\n— бюджет согласован без изменений.',
  },
  { ...base, id: 'h', roomId: 'no-file-4', fileName: null },
]

test('the recordings tab at 1280×800, 1280×720 and on a 390×844 phone', async ({ browser, stack }) => {
  test.setTimeout(300_000)
  const app = `${stack.entranceUrls[0]}/communications/`
  const res = await fetch(`${stack.proxyUrls[0]}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: unique('layoutlib'), password: 'secret-pass-1' }),
  })
  const token = ((await res.json()) as { token: string }).token
  // The route handler reads this variable at each request, not when it is registered. Assigning a
  // new list later is enough to change the next answer.
  let list: unknown[] = []
  const open = async (page: Page) => {
    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    // The route is set before the page opens, so the first load is already answered from here and
    // the tab does not depend on recordings in the service.
    await page.route('**/recordings/my', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ recordings: list }) }))
    await page.goto(app)
    await page.getByRole('button', { name: 'Аккаунт' }).click()
    await page.getByRole('tab', { name: 'Записи' }).click()
  }
  const { viewers, contexts } = await both(browser, async (page) => {
    await open(page)
    await expect(page.getByText('Записей нет')).toBeVisible()
  })
  try {
    await shot(viewers, 'recordings-empty')

    // The pages still show the empty answer at this point; nothing changes on screen until the tab
    // asks again.
    list = RECORDINGS
    for (const v of viewers) {
      // switching to the tab loads the list again
      await v.page.getByRole('tab', { name: 'Профиль' }).click()
      await v.page.getByRole('tab', { name: 'Записи' }).click()
      await expect(v.page.locator('.rec-card')).toHaveCount(RECORDINGS.length)
    }
    await shot(viewers, 'recordings-cards')

    // Finds card g, the one with both the improved transcript and the summary done. It takes the
    // viewer because every page needs its own locator.
    const card = (v: { page: Page }) => v.page.locator('.rec-card', { hasText: '#all-done-5' })
    for (const v of viewers) {
      await card(v).getByRole('button', { name: 'Читать' }).click()
      // No tab is pressed before this: the reader is expected to open on the summary by itself.
      await expect(card(v).locator('.rec-summary')).toBeVisible()
      await card(v).scrollIntoViewIfNeeded()
    }
    await shot(viewers, 'recordings-reader-summary')

    for (const v of viewers) {
      await card(v).getByRole('tab', { name: 'Расшифровка' }).click()
      await card(v).getByPlaceholder('Найти по сказанному').fill('бюджет')
      // Ten of the forty lines hold the word. Both transcript fields of this card are the same
      // array, so the count is the same whichever of them the reader shows.
      await expect(card(v).getByText('Нашлось: 10 из 40')).toBeVisible()
      // Clearing the search brings all forty lines back, so the box is measured with its full text
      // and not with the ten matches.
      await card(v).getByPlaceholder('Найти по сказанному').fill('')
      await card(v).locator('.rec-lines').scrollIntoViewIfNeeded()
      // the lines scroll in their own box of at most 46% of the window's height
      const box = await card(v).locator('.rec-lines').evaluate((el) => ({ h: el.getBoundingClientRect().height, vh: window.innerHeight, scrolls: el.scrollHeight > el.clientHeight }))
      // One pixel is left for rounding. In a window 800 high the share is 368, so up to 369
      // passes.
      expect(box.h).toBeLessThanOrEqual(box.vh * 0.46 + 1)
      // Without this the height limit would also pass for a text too short to reach it.
      expect(box.scrolls).toBe(true)
    }
    await shot(viewers, 'recordings-reader-text')

    // the player layer over the window, its file as the service's signed link gives it
    for (const v of viewers) {
      // The link is answered before the button is pressed, as the request follows from the click.
      // The id in the path is that of card g.
      await v.page.route('**/recordings/g/link', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ url: '/recordings/g/file?e=1&s=x' }) }))
      await card(v).getByRole('button', { name: 'Видео' }).click()
      await expect(v.page.getByRole('dialog', { name: 'Запись #all-done-5' })).toBeVisible()
    }
    await shot(viewers, 'recordings-player', { floating: ['.player-backdrop'] })
    for (const v of viewers) {
      // Escape must close the player layer on each page; the count of 0 waits until the dialog has
      // left the document.
      await v.page.keyboard.press('Escape')
      await expect(v.page.getByRole('dialog', { name: 'Запись #all-done-5' })).toHaveCount(0)
    }
  } finally {
    for (const c of contexts) await c.close()
  }
})
