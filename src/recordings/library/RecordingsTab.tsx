// The "Записи" tab of the account window: the user's recordings as cards,
// each with its buttons, its reader and its status lines.
import type { App } from '../../app/app'
import { EmptyState } from '../../ui/EmptyState'
import { Icon } from '../../ui/Icon'
import { TabRow } from '../../ui/TabRow'
import { cardButtons, durationText, hasSummary, readerLines, searchLines, statusLines, type CardAction } from './cards'
import { dateTime, minutesSeconds } from '../../lib/format'
import { speakerOf } from './files'
import { accountFlash, closePlayer, downloadRecordingFile, downloadSummary, downloadTranscript, libraryDeps, openRecordingFile, startStep, toggleReader } from './library'
import { RecordingPlayer } from './RecordingPlayer'
import { CardButton, RecordingCardList } from './RecordingCards'
import type { LibrarySlot, Recording } from './slot'

/**
 * The list, the loading flag and the player are read with `.value` while drawing, so a change to
 * one of these signals redraws the tab. The player stands beside the list and not inside a card:
 * it stays in place while the loading bars replace the cards.
 */
export function RecordingsTab({ app }: { app: App }) {
  const lib = app.recordings.library
  return (
    <div class="recordings-tab">
      <RecordingCardList
        recordings={lib.list.value}
        loading={lib.loading.value}
        emptyTitle="Записей нет"
        emptyText="Нажмите «Запись» во время звонка. После него здесь появятся расшифровка и краткое содержание."
        rows={(r) => [
          ['Дата', dateTime(r.startedAt) ?? ''],
          ['Длительность', durationText(r)],
        ]}
        below={(r) => <CardBelow app={app} rec={r} />}
      />
      <RecordingPlayer player={lib.player.value} onClose={() => closePlayer(lib)} onDownload={(id) => void downloadRecordingFile(libraryDeps(app), accountFlash(app), id)} />
    </div>
  )
}

/**
 * Decides nothing about the recording itself: cards.ts works out the buttons and lines from the
 * record and the open flag, and this part draws them and carries out the chosen action.
 */
function CardBelow({ app, rec }: { app: App; rec: Recording }) {
  const lib = app.recordings.library
  // The slot holds one reader id for the whole list, so two cards with different ids are never
  // open together.
  const open = lib.readerId.value === rec.id
  const buttons = cardButtons(rec, open)
  const lines = statusLines(rec)
  // Shared by the button row and the retry buttons, so a step starts the same way from both. The
  // order of the branches matters to the types: with video, step and read ruled out, only a
  // download is left and `a.what` can be read. The "Текст" button carries 'text' and ends in
  // downloadTranscript with false, "Причёсанный текст" carries 'ai' and passes true.
  const act = (a: CardAction) => {
    const d = libraryDeps(app)
    const flash = accountFlash(app)
    if (a.kind === 'video') void openRecordingFile(lib, d, flash, rec)
    else if (a.kind === 'step') void startStep(lib, d, flash, rec.id, a.step)
    else if (a.kind === 'read') toggleReader(lib, rec)
    else if (a.what === 'summary') downloadSummary(d, rec)
    else downloadTranscript(d, rec, a.what === 'ai')
  }
  // A retry press sends its steps through `act` one after another without waiting for a result:
  // when both have failed, `['enhance', 'summary']` starts two steps. The texts can serve as keys
  // because statusLines adds each of them at most once for a recording.
  return (
    <>
      {buttons.length > 0 && (
        <div class="rec-actions">
          {buttons.map((b) => (
            <CardButton key={b.id} icon={b.icon} label={b.label} primary={b.primary} onClick={() => act(b.action)} />
          ))}
        </div>
      )}
      {open && <Reader lib={lib} rec={rec} />}
      {lines.map((l) => (
        <p key={l.text} class={l.spinning ? 'rec-status rec-status-busy' : 'rec-status'}>
          {l.spinning && <span class="rec-spinner" aria-hidden="true" />}
          {l.text}
          {l.retry && (
            <button type="button" class="btn btn-small rec-retry" onClick={() => l.retry!.forEach((step) => act({ kind: 'step', step }))}>
              Повторить
            </button>
          )}
        </p>
      ))}
    </>
  )
}

function Reader({ lib, rec }: { lib: LibrarySlot; rec: Recording }) {
  const tab = lib.readerTab.value
  // Goes by the text and not by summaryStatus, so a summary already there stays readable while the
  // step runs again. The tab is kept in the slot, not per recording, so it can be 'summary' where
  // there is no text; the empty state covers that case, which disabling the tab alone would not.
  const summary = hasSummary(rec)
  return (
    <section class="rec-reader" aria-label="Чтение записи">
      <TabRow
        class="rec-reader-tabs"
        tabClass="rec-tab"
        tabs={[
          { id: 'summary', label: 'Итоги', disabled: !summary, title: summary ? undefined : 'Итоги ещё не собраны' },
          { id: 'text', label: 'Расшифровка' },
        ]}
        current={tab}
        onSelect={(id) => (lib.readerTab.value = id)}
      />
      {tab === 'summary' ? (
        summary ? (
          <div class="rec-summary">{rec.summary}</div>
        ) : (
          <EmptyState title="Итоги ещё не собраны" text="Нажмите «Краткие итоги» выше: ИИ прочитает расшифровку и выделит главное." />
        )
      ) : (
        <TranscriptView lib={lib} rec={rec} />
      )}
    </section>
  )
}

function TranscriptView({ lib, rec }: { lib: LibrarySlot; rec: Recording }) {
  // The query is read here and not in the card, so a keystroke redraws this view and leaves the
  // rest of the tab alone. The input keeps what was typed, spaces included; only the match trims
  // it. A blank query gives all lines and a null counter, which hides the counter line. Row keys
  // join the start time with the index, since two segments may start at the same time.
  const { shown, counter } = searchLines(readerLines(rec), lib.search.value)
  return (
    <div class="rec-transcript">
      <label class="rec-search">
        <Icon name="search" size={16} />
        <input
          type="search"
          placeholder="Найти по сказанному"
          aria-label="Найти по сказанному"
          value={lib.search.value}
          onInput={(e) => (lib.search.value = (e.currentTarget as HTMLInputElement).value)}
        />
      </label>
      {counter !== null && (
        <p class="rec-counter" role="status">
          {counter}
        </p>
      )}
      <ol class="rec-lines">
        {shown.map((seg, i) => (
          <li key={`${seg.start}-${i}`} class="rec-line">
            <span class="rec-stamp">{minutesSeconds(seg.start)}</span>
            <span class="rec-speaker">{speakerOf(seg)}</span>
            <span class="rec-text">{seg.text}</span>
          </li>
        ))}
      </ol>
    </div>
  )
}
