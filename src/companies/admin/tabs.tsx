// The nine tabs of the administration panel. They draw the panel's state and
// call its operations; every name and title from the service is shown as text.
import { useEffect, useState } from 'preact/hooks'
import type { App } from '../../app/app'
import { DropdownSelect } from '../../ui/DropdownSelect'
import { EmptyState } from '../../ui/EmptyState'
import { Switch } from '../../ui/Switch'
import { ConfirmDialog } from '../../ui/ConfirmDialog'
import { dayMonth, dayMonthTime } from '../../lib/format'
import { closePlayer, downloadRecordingFile, libraryDeps, openRecordingFile } from '../../recordings/library/library'
import { RecordingPlayer } from '../../recordings/library/RecordingPlayer'
import { CardButton, RecordingCardList } from '../../recordings/library/RecordingCards'
import {
  addMemberText,
  adminState,
  changeMemberRole,
  copyRoomLink,
  createCompanyRoom,
  createDepartment,
  deleteCompanyRoom,
  deleteDepartment,
  deleteMeeting,
  enterCompanyRoom,
  enterMeeting,
  flash,
  inviteToCompany,
  memberDepartment,
  ownsCompany,
  removeCompanyMember,
  scheduleMeeting,
  setDepartmentHead,
  updateMemberProfile,
  updateSettings,
} from './logic'
import { Avatar, Figure, onEnterKey } from './parts'
import type { CompanyMember } from '../derived'
import { meetingTimeText } from '../meetingTime'
import type { SettingsKey } from './types'
import { actionWord, auditDetail, employeeWord } from './words'
import { roleLabel } from '../derived'

/**
 * Draws each tab of the administration panel from the signals of `adminState` and turns clicks and
 * typing into calls to the operations in `logic`. Reading `.value` while drawing subscribes a tab,
 * so a stored answer redraws it with no further wiring, while event handlers use `.peek()` or
 * write to the signal. No tab requests its own data: `startPanel` and `selectTab` do that, so a
 * tab can be drawn before its answer has come and must cope with null and empty lists. Local state
 * is kept just for a title being edited and an open confirmation.
 */
type TabProps = { app: App }

/**
 * Reads `currentTarget`, the element the handler is attached to. The cast holds as long as the
 * handler sits on an input itself and not on an element around it.
 */
const inputValue = (e: Event) => (e.currentTarget as HTMLInputElement).value

export function OverviewTab({ app }: TabProps) {
  // Null until the first answer and again after closing. Each figure then gets undefined, which
  // `Figure` shows as a dash with the label's form for 0; a real 0 is shown as 0.
  const st = adminState(app).stats.value
  return (
    <div class="admin-figures">
      <Figure value={st?.members} label={['Сотрудник', 'Сотрудника', 'Сотрудников']} />
      <Figure value={st?.rooms} label={['Комната', 'Комнаты', 'Комнат']} />
      <Figure value={st?.meetings} label={['Встреча', 'Встречи', 'Встреч']} />
      <Figure value={st?.totalMinutes} label={['Минута в звонках', 'Минуты в звонках', 'Минут в звонках']} />
      <Figure value={st?.recordings} label={['Запись', 'Записи', 'Записей']} />
    </div>
  )
}

// ---- members ----

export function MembersTab({ app }: TabProps) {
  // Combines two sources: the people come from the company record, the department choices from the
  // `departments` signal. Either can arrive first, and the tab is redrawn when the other follows.
  const s = adminState(app)
  const company = s.company.value
  // The company is null while the panel is closed, and without a slug there is no add-member text
  // to bind to.
  if (!company) return null
  // This is the very signal `inviteToCompany` looks up by slug, which is why the button and the
  // Enter key pass no nick. When that function clears it, the field empties.
  const text = addMemberText(s, company.slug)
  // Decides whether the rows offer a role selector. It goes by the viewer's own role in the
  // company, not by the role of the member in the row.
  const owner = ownsCompany(company)
  // The empty value for "no department" is the same "" that `memberDepartment` returns for a
  // member without one. Ids become strings here and there alike, so a department with id 7 is
  // matched as "7" on both sides.
  const departments = [{ value: '', label: 'Без отдела' }, ...s.departments.value.map((d) => ({ value: String(d.id), label: d.name }))]
  return (
    <div class="admin-tab">
      <div class="admin-add-row">
        <input
          type="text"
          aria-label="Добавить сотрудника по нику"
          placeholder="Добавить сотрудника по нику"
          autoComplete="off"
          value={text.value}
          onInput={(e) => (text.value = inputValue(e))}
          onKeyDown={onEnterKey(() => void inviteToCompany(app))}
        />
        <button type="button" class="btn btn-primary" onClick={() => void inviteToCompany(app)}>
          Добавить
        </button>
      </div>
      <ul class="stack-list admin-list">
        {(company.members ?? []).map((m) => (
          <MemberRow key={m.username} app={app} m={m} owner={owner} departments={departments} />
        ))}
      </ul>
    </div>
  )
}

/**
 * One member with role, title and department. The company's owner has a fixed label and no remove
 * button, whoever is looking; for the others the role is a selector when the viewer owns the
 * company and plain text when not. Rows are keyed by username, so a title being typed stays with
 * its member when the list is redrawn.
 */
function MemberRow({ app, m, owner, departments }: { app: App; m: CompanyMember; owner: boolean; departments: Array<{ value: string; label: string }> }) {
  // A missing title counts as "", so an untouched empty field compares equal to it and is not
  // saved.
  const recorded = m.title ?? ''
  // A local copy, so that typing does not alter the company record. The initial value counts on
  // the first drawing only, hence the effect below. That effect depends on the title's text, so a
  // refresh bringing the same title leaves unfinished typing alone.
  const [title, setTitle] = useState(recorded)
  // the field starts over whenever the record's title changes
  useEffect(() => setTitle(recorded), [recorded])
  // Saves on leaving the field, and only a real change. With "Дизайнер" recorded, " Дизайнер " is
  // trimmed to the same text and sends nothing; a cleared field sends "", which removes the
  // title's text.
  const leave = (e: FocusEvent) => {
    const next = (e.currentTarget as HTMLInputElement).value.trim()
    if (next !== recorded) void updateMemberProfile(app, m.username, { title: next })
  }
  // Turns the selector's string back into what the service is sent. The empty choice becomes null,
  // meaning no department.
  const chooseDepartment = (v: string) => {
    // Looks the department up by its id as text to recover the id in its original type: with ids 3
    // and 7 as numbers, "7" leads to the number 7. If the department has left the list meanwhile,
    // the string itself is sent.
    const dept = adminState(app).departments.peek().find((d) => String(d.id) === v)
    void updateMemberProfile(app, m.username, { departmentId: v === '' ? null : (dept?.id ?? v) })
  }
  return (
    <li class="admin-row admin-member">
      <div class="admin-member-who">
        <Avatar app={app} name={m.username} url={m.avatarUrl} />
        <span class="admin-member-name" title={m.username}>
          {m.username}
        </span>
        {m.role === 'owner' ? (
          <span class="admin-role">владелец</span>
        ) : owner ? (
          <DropdownSelect
            size="sm"
            className="admin-role-select"
            label={`Роль: ${m.username}`}
            value={m.role === 'admin' ? 'admin' : 'member'}
            options={[
              { value: 'member', label: 'участник' },
              { value: 'admin', label: 'админ' },
            ]}
            onChange={(v) => void changeMemberRole(app, m.username, v === 'admin' ? 'admin' : 'member')}
          />
        ) : (
          <span class="admin-role">{roleLabel(m.role)}</span>
        )}
      </div>
      <div class="admin-member-fields">
        <input
          type="text"
          class="admin-title-field"
          aria-label={`Должность: ${m.username}`}
          placeholder="Должность"
          value={title}
          onInput={(e) => setTitle(inputValue(e))}
          onBlur={leave}
          onKeyDown={(e) => {
            // Enter just takes the focus away, and the blur handler does the saving. Saving here
            // as well would send the same change twice, as the blur follows in any case.
            if (e.key === 'Enter') (e.currentTarget as HTMLInputElement).blur()
          }}
        />
        <DropdownSelect
          size="sm"
          className="admin-dept-select"
          label={`Отдел: ${m.username}`}
          value={memberDepartment(m)}
          options={departments}
          onChange={chooseDepartment}
        />
      </div>
      {m.role !== 'owner' && (
        <button type="button" class="btn btn-small admin-x admin-member-x" title="Убрать" aria-label={`Убрать ${m.username}`} onClick={() => void removeCompanyMember(app, m.username)}>
          ✕
        </button>
      )}
    </li>
  )
}

// ---- departments ----

export function DepartmentsTab({ app }: TabProps) {
  // The new department's name lives in the panel state because `createDepartment` reads it there
  // and empties it after a success; a refused name stays in the field to be corrected.
  const s = adminState(app)
  // May be null here without harm: unlike the members tab, this one still draws, and the head
  // selectors then offer just the empty choice.
  const company = s.company.value
  const field = s.departmentField
  // A head is recorded by username, so the username serves as both value and label. The empty
  // choice stands for no head and is turned into null before `setDepartmentHead` is called.
  const heads = [{ value: '', label: 'Руководитель…' }, ...(company?.members ?? []).map((m) => ({ value: m.username, label: m.username }))]
  return (
    <div class="admin-tab">
      <div class="admin-add-row">
        <input
          type="text"
          aria-label="Новый отдел"
          placeholder="Новый отдел (напр. Продажи)"
          autoComplete="off"
          value={field.value}
          onInput={(e) => (field.value = inputValue(e))}
          onKeyDown={onEnterKey(() => void createDepartment(app))}
        />
        <button type="button" class="btn btn-primary" onClick={() => void createDepartment(app)}>
          Создать
        </button>
      </div>
      {s.departments.value.length === 0 ? (
        <EmptyState
          title="Отделов пока нет"
          text="Создайте структуру компании, потом назначайте в неё сотрудников."
          buttonLabel="Создать первый отдел"
          onButton={() => {
            // Only suggests a name; nothing is created until the user presses the button or Enter
            // beside the field. The test keeps a name already typed from being overwritten.
            if (field.peek() === '') field.value = 'Продажи'
          }}
        />
      ) : (
        <ul class="stack-list admin-list">
          {s.departments.value.map((d) => {
            // A count that is missing or not a number is taken as 0, so the number and the word
            // chosen for it by `employeeWord` agree.
            const count = typeof d.count === 'number' ? d.count : 0
            return (
              <li key={d.id} class="admin-row">
                <div class="admin-row-main">
                  <span class="admin-row-title">{d.name}</span>
                  <span class="admin-row-sub">
                    {`${count} ${employeeWord(count)}`}
                    {d.head ? ` · руководитель: ${d.head}` : ''}
                  </span>
                </div>
                <div class="admin-row-actions">
                  <DropdownSelect
                    size="sm"
                    align="right"
                    className="admin-head-select"
                    label={`Руководитель: ${d.name}`}
                    placeholder="Руководитель…"
                    value={d.head ?? ''}
                    options={heads}
                    onChange={(v) => void setDepartmentHead(app, d.id, v === '' ? null : v)}
                  />
                  <button type="button" class="btn btn-small admin-x admin-danger" title="Удалить отдел" aria-label={`Удалить отдел ${d.name}`} onClick={() => void deleteDepartment(app, d.id)}>
                    ✕
                  </button>
                </div>
              </li>
            )
          })}
        </ul>
      )}
    </div>
  )
}

// ---- analytics ----

export function AnalyticsTab({ app }: TabProps) {
  // Null until the answer arrives. The summary and the rows are each optional inside it, so both
  // are read with a fallback.
  const a = adminState(app).analytics.value
  const sum = a?.summary
  // Separates "not loaded" from "nothing counted". Before the answer it gives undefined and the
  // figure shows a dash; once loaded, a field missing from the summary becomes 0. So `avgMinutes`
  // absent from a loaded answer reads 0, not a dash.
  const fig = (v: number | undefined) => (a ? (v ?? 0) : undefined)
  // Empty before the answer as well as for a company without calls, so the empty notice appears in
  // both cases while the figures above tell them apart.
  const rows = a?.rows ?? []
  return (
    <div class="admin-tab">
      <div class="admin-figures">
        <Figure value={fig(sum?.employees)} label={['Сотрудник', 'Сотрудника', 'Сотрудников']} />
        <Figure value={fig(sum?.activeThisWeek)} label="Активны за неделю" />
        <Figure value={fig(sum?.totalMinutes)} label={['Минута суммарно', 'Минуты суммарно', 'Минут суммарно']} />
        <Figure value={fig(sum?.avgMinutes)} label={['Минута в среднем', 'Минуты в среднем', 'Минут в среднем']} />
      </div>
      {rows.length === 0 ? (
        <EmptyState title="Пока нечего показывать" text="Статистика появится после первых звонков в комнатах компании." />
      ) : (
        <table class="admin-table">
          <thead>
            <tr>
              <th scope="col">Сотрудник</th>
              <th scope="col">Отдел</th>
              <th scope="col">Встреч</th>
              <th scope="col">Минут</th>
              <th scope="col">Активность</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.username}>
                <td class="admin-cell-who">
                  <Avatar app={app} name={r.username} url={r.avatarUrl} />
                  <span class="admin-cell-names">
                    <b>{r.username}</b>
                    {r.title && <small>{r.title}</small>}
                  </span>
                </td>
                <td class="admin-cell-dept">{r.department || '—'}</td>
                <td class="admin-cell-num">
                  <span class="admin-cell-prefix">Встреч: </span>
                  {r.meetings ?? 0}
                </td>
                <td class="admin-cell-num">
                  <span class="admin-cell-prefix">Минут: </span>
                  {r.minutes ?? 0}
                </td>
                <td class="admin-cell-active">
                  {r.lastActive ? (
                    <span class={r.active7d ? 'admin-badge is-on' : 'admin-badge'}>{dayMonth(r.lastActive)}</span>
                  ) : (
                    <span class="admin-badge is-dim">—</span>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  )
}

// ---- meetings ----

/** A meeting or a permanent room: its name and marks, "Ссылка", "Войти" and the remove cross. */
function RoomRow(p: { title: string; sub: string; onLink: () => void; onEnter: () => void; remove: { title: string; label: string; run: () => void; confirm?: string } }) {
  // Whether this row's confirmation is open; each row has its own. The question is asked only when
  // `remove.confirm` has a text: rooms give one, meetings do not and are deleted at the first
  // click.
  const [asking, setAsking] = useState(false)
  return (
    <li class="admin-row">
      <div class="admin-row-main">
        <span class="admin-row-title">{p.title}</span>
        <span class="admin-row-sub">{p.sub}</span>
      </div>
      <div class="admin-row-actions">
        <button type="button" class="btn btn-small" onClick={p.onLink}>
          Ссылка
        </button>
        <button type="button" class="btn btn-small btn-primary" onClick={p.onEnter}>
          Войти
        </button>
        <button type="button" class="btn btn-small admin-x admin-danger" title={p.remove.title} aria-label={p.remove.label} onClick={() => (p.remove.confirm ? setAsking(true) : p.remove.run())}>
          ✕
        </button>
      </div>
      {asking && p.remove.confirm && (
        <ConfirmDialog
          text={p.remove.confirm}
          confirm="Удалить"
          onCancel={() => setAsking(false)}
          onConfirm={() => {
            // The dialog closes before the deletion starts, so it does not stay up during the
            // request. If the service refuses, the row remains and the reason appears in the
            // panel's own line.
            setAsking(false)
            p.remove.run()
          }}
        />
      )}
    </li>
  )
}

export function MeetingsTab({ app }: TabProps) {
  // Title and time are kept in the panel state, not in the tab, so a half-filled form survives a
  // look at another tab and `scheduleMeeting` can read both itself. It clears them after a success
  // only. The list comes already sorted by time and is drawn in that order.
  const s = adminState(app)
  return (
    <div class="admin-tab">
      <div class="admin-add-row admin-meeting-form">
        <input
          type="text"
          aria-label="Название встречи"
          placeholder="Название встречи"
          autoComplete="off"
          value={s.meetingTitle.value}
          onInput={(e) => (s.meetingTitle.value = inputValue(e))}
        />
        <input
          type="datetime-local"
          class="admin-time-field"
          aria-label="Время встречи"
          value={s.meetingTime.value}
          onInput={(e) => (s.meetingTime.value = inputValue(e))}
        />
        <button type="button" class="btn btn-primary" onClick={() => void scheduleMeeting(app)}>
          Запланировать
        </button>
      </div>
      {s.meetings.value.length === 0 ? (
        <p class="admin-empty-line">Запланированных встреч нет.</p>
      ) : (
        <ul class="stack-list admin-list">
          {s.meetings.value.map((m) => (
            <RoomRow
              key={m.id}
              title={m.title}
              sub={`${meetingTimeText(m.scheduledAt)} · ${m.createdBy ?? ''}`}
              onLink={() => copyRoomLink(app, m.roomSlug, m.inviteKey)}
              onEnter={() => enterMeeting(app, m)}
              remove={{ title: 'Удалить встречу', label: `Удалить встречу ${m.title}`, run: () => void deleteMeeting(app, m.id) }}
            />
          ))}
        </ul>
      )}
    </div>
  )
}

// ---- rooms ----

export function CompanyRoomsTab({ app }: TabProps) {
  // Draws the permanent rooms with the same row as the meetings, but keyed by slug, which is also
  // what the invite link and the deletion use. The marks under the name come from the room's own
  // settings, not from the company's defaults.
  const s = adminState(app)
  return (
    <div class="admin-tab">
      <div class="admin-add-row">
        <input
          type="text"
          aria-label="Название переговорки"
          placeholder="Название переговорки"
          autoComplete="off"
          value={s.roomField.value}
          onInput={(e) => (s.roomField.value = inputValue(e))}
          onKeyDown={onEnterKey(() => void createCompanyRoom(app))}
        />
        <button type="button" class="btn btn-primary" onClick={() => void createCompanyRoom(app)}>
          Создать
        </button>
      </div>
      {s.rooms.value.length === 0 ? (
        <p class="admin-empty-line">Постоянных комнат пока нет. Создайте переговорку с фиксированной ссылкой.</p>
      ) : (
        <ul class="stack-list admin-list">
          {s.rooms.value.map((r) => (
            <RoomRow
              key={r.slug}
              title={r.name}
              sub={`${r.waitingRoom ? 'приёмная · ' : ''}${r.muteOnJoin ? 'мьют при входе' : 'вход с микрофоном'}`}
              onLink={() => copyRoomLink(app, r.slug, r.inviteKey)}
              onEnter={() => enterCompanyRoom(app, r)}
              remove={{
                title: 'Удалить комнату',
                label: `Удалить комнату ${r.name}`,
                confirm: `Удалить комнату «${r.name}»? Это нельзя отменить.`,
                // Reached only through the confirmation, because this row passes a `confirm` text.
                // The row disappears once the service has agreed, not at the click.
                run: () => void deleteCompanyRoom(app, r.slug),
              }}
            />
          ))}
        </ul>
      )}
    </div>
  )
}

// ---- recordings ----

export function CompanyRecordingsTab({ app }: TabProps) {
  // The App's recordings library, not state of this panel: the player drawn below shows whatever
  // `lib.player` holds, and opening or closing a recording here works on that same library.
  const lib = app.recordings.library
  // Sends the library's messages to the panel's own line. No tone is passed, so they appear in the
  // default one, which is the error tone.
  const say = (text: string, ms: number) => flash(app, text, ms)
  // Shared by the card's button and the player. The id is made a string because the panel's ids
  // may be numbers, and the same is done for the ids given to `openRecordingFile`.
  const download = (id: number | string) => void downloadRecordingFile(libraryDeps(app), say, String(id))
  return (
    <>
      <RecordingCardList
        recordings={adminState(app).recordings.value}
        emptyTitle="Записей нет"
        emptyText="Запись включается кнопкой во время звонка и доступна, когда все участники вошли в свои аккаунты."
        rows={(r) => [
          ['Начал', r.startedBy ?? ''],
          ['Дата', dayMonthTime(r.startedAt) ?? ''],
        ]}
        below={(r) =>
          r.status === 'done' && r.fileName ? (
            <div class="rec-actions">
              <CardButton icon="record" label="Смотреть" primary onClick={() => void openRecordingFile(lib, libraryDeps(app), say, { id: String(r.id), roomId: String(r.roomId) })} />
              <CardButton icon="download" label="Скачать" onClick={() => download(r.id)} />
            </div>
          ) : null
        }
      />
      <RecordingPlayer player={lib.player.value} onClose={() => closePlayer(lib)} onDownload={download} />
    </>
  )
}

// ---- settings ----

const RECORD_OPTIONS = [
  { value: 'anyone', label: 'все участники' },
  { value: 'admin', label: 'админы и владелец' },
  { value: 'owner', label: 'только владелец' },
]
/**
 * The values are sent to the service as they stand, so changing one changes the request, whereas a
 * label is free to change. A company without a recorded choice gets "" in the selector, which
 * matches none of these options.
 */
const CREATOR_OPTIONS = [
  { value: 'anyone', label: 'все сотрудники' },
  { value: 'admin', label: 'только админы' },
]

/**
 * Lays out one setting: name and explanation on one side, the control passed as children on the
 * other. It knows nothing of the value, so each control carries its own reading and saving.
 */
function SettingRow({ title, subtitle, children }: { title: string; subtitle: string; children: preact.ComponentChildren }) {
  return (
    <li class="admin-row admin-setting">
      <div class="admin-row-main">
        <span class="admin-row-title">{title}</span>
        <span class="admin-row-sub">{subtitle}</span>
      </div>
      <div class="admin-setting-control">{children}</div>
    </li>
  )
}

export function SettingsTab({ app }: TabProps) {
  // Settings have no request of their own; they are fields of the company record. A panel opened
  // without the list's record therefore starts with the bare slug, shows the switches off, and
  // fills in when `refreshCompany` has merged the answer.
  const c = adminState(app).company.value
  if (!c) return null
  // Each control saves at once and sends a single field, such as `{ guestAccess: true }`, so
  // settings not touched are not overwritten with values this screen may hold from earlier. The
  // control then follows the record merged from the answer.
  const set = (key: SettingsKey, value: unknown) => void updateSettings(app, { [key]: value })
  // A colour input accepts just "#" with six hex digits, so the test is the one in `accentColour`
  // but the fallback must be a real colour: the `var(--accent)` returned there would not be valid
  // here. "#4F8CFF" becomes "#4f8cff"; "red" or a missing value gives the fallback.
  const accent = typeof c.accent === 'string' && /^#[0-9a-fA-F]{6}$/.test(c.accent) ? c.accent.toLowerCase() : '#4f8cff'
  return (
    <ul class="stack-list admin-list">
      <SettingRow title="Фирменный цвет" subtitle="Метка компании в панели, кабинете и списке компаний; тема приложения не меняется">
        <input type="color" class="admin-colour" aria-label="Фирменный цвет" value={accent} onInput={(e) => set('accent', inputValue(e))} />
      </SettingRow>
      <SettingRow title="Комната ожидания по умолчанию" subtitle="Новые комнаты создаются с приёмной">
        <Switch label="Комната ожидания по умолчанию" checked={c.defaultWaitingRoom === true} onChange={(v) => set('defaultWaitingRoom', v)} />
      </SettingRow>
      <SettingRow title="Выключать микрофон при входе" subtitle="В новых комнатах компании все, кроме владельца комнаты, входят с выключенным микрофоном">
        <Switch label="Выключать микрофон при входе" checked={c.defaultMuteOnJoin === true} onChange={(v) => set('defaultMuteOnJoin', v)} />
      </SettingRow>
      <SettingRow title="Кто может записывать" subtitle="Право на запись встреч">
        <DropdownSelect align="right" label="Кто может записывать" value={c.recordPolicy ?? ''} options={RECORD_OPTIONS} onChange={(v) => set('recordPolicy', v)} />
      </SettingRow>
      <SettingRow title="Кто может создавать комнаты" subtitle="Право на переговорки компании">
        <DropdownSelect
          align="right"
          label="Кто может создавать комнаты"
          value={c.whoCanCreateRooms ?? ''}
          options={CREATOR_OPTIONS}
          onChange={(v) => set('whoCanCreateRooms', v)}
        />
      </SettingRow>
      <SettingRow title="Гостевой доступ" subtitle="Люди вне компании могут заходить по ссылке">
        <Switch label="Гостевой доступ" checked={c.guestAccess === true} onChange={(v) => set('guestAccess', v)} />
      </SettingRow>
    </ul>
  )
}

// ---- audit ----

export function AuditTab({ app }: TabProps) {
  // Entries are drawn in the order the service gave them; nothing here sorts them. Actor, detail
  // and time may each be missing from an entry, and the row then leaves that part blank.
  const log = adminState(app).audit.value
  // Also true before the first answer and after closing, so the empty notice can show briefly
  // before the entries appear.
  if (log.length === 0) {
    return <EmptyState title="Журнал пуст" text="Здесь появятся действия сотрудников: кто кого добавил, кто менял комнаты и роли." />
  }
  return (
    <ul class="stack-list admin-list admin-audit">
      {log.map((e) => (
        <li key={e.id} class="admin-row admin-audit-row">
          <span class="admin-audit-text">
            <b>{e.actor ?? ''}</b> <span>{actionWord(e.action)}</span>
            {e.detail ? <span class="muted">{` ${auditDetail(e.detail)}`}</span> : null}
          </span>
          <span class="admin-audit-time muted">{dayMonthTime(e.createdAt) ?? ''}</span>
        </li>
      ))}
    </ul>
  )
}
