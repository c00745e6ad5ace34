// The in-call settings panel: volumes, camera and chat switches, blur, and
// local mute of the other participants.
import { Switch } from '../../ui/Switch'
import type { CallPreferences, MuteRow, SettingsTab, SwitchPreference, VolumePreference } from '../preferences'
import { NO_OTHER_PARTICIPANTS, SETTINGS_TABS, VOLUME_ROWS, blurRowLabel, blurToggleAllowed, volumeText } from '../preferences'
import { noIcons, type IconRenderer } from './icon'
import { VOICE_TEXTS } from '../../room/voiceProcessing'
import { StatusLine } from '../../ui/StatusLine'
import { TabRow } from '../../ui/TabRow'
import type { StatusTone } from '../../ui/statusTone'

/**
 * The props hold everything the panel shows. It keeps no state of its own, so a switch, slider or
 * tab changes only when the owner handles the callback and passes new values back.
 */
export interface SettingsPanelProps {
  /**
   * Picks which one of the sections below is drawn. The section bodies are chosen by literal
   * comparisons with 'sound', 'video' and 'users', so a tab added to SETTINGS_TABS also needs a
   * block here, or it opens with nothing under the tab row.
   */
  tab: SettingsTab
  /**
   * Volumes are kept on a 0 to 100 scale, not 0 to 1: the same number is the slider's value and,
   * with a percent sign added, its filled part, so 40 gives `--fill: 40%`.
   */
  prefs: CallPreferences
  blurOn: boolean
  blurBusy: boolean
  inCall: boolean
  /**
   * An empty list disables the mute-all button and shows the placeholder text instead of rows. The
   * identity is the row's key, so it has to be unique within the list.
   */
  rows: MuteRow[]
  onClose: () => void
  onTab: (tab: SettingsTab) => void
  /**
   * Runs on the slider's input event, so one drag can call it many times. The value is already
   * converted from the input's string to a number.
   */
  onVolume: (name: VolumePreference, value: number) => void
  /**
   * Gets the wanted new value, not a request to flip: with `autoCamera` true, a click sends
   * ('autoCamera', false).
   */
  onSwitch: (name: SwitchPreference, value: boolean) => void
  /**
   * Carries no value, unlike `onSwitch`; the owner works out the new state from its own.
   */
  onBlurToggle: () => void
  /** The outcome of the panel's own last action (blur), shown under it. */
  note?: { text: string; tone: StatusTone } | null
  onMuteAll: () => void
  /**
   * Passes only the identity, so the owner decides whether this mutes or unmutes; the row's look,
   * icon and text then come back through `rows`.
   */
  onToggleMute: (identity: string) => void
  /** The microphone's cleaning (noise, echo, level); the row shows only when its switch is given. */
  voiceProcessing?: boolean
  /**
   * This handler's presence alone decides whether the row is drawn. If it is given while
   * `voiceProcessing` is left undefined, the switch is shown as on.
   */
  onVoiceProcessing?: () => void
  icon?: IconRenderer
}

export function SettingsPanel(p: SettingsPanelProps) {
  const icon = p.icon ?? noIcons
  return (
    <aside class="settings-panel">
      <header class="settings-head">
        <span>
          {icon('settings')} Настройки
        </span>
        <button type="button" class="icon-btn" aria-label="Закрыть" onClick={p.onClose}>
          {icon('close')}
        </button>
      </header>
      <TabRow class="settings-tabs" tabClass="tab" tabs={SETTINGS_TABS} current={p.tab} onSelect={p.onTab} />
      {p.tab === 'sound' && (
        <section>
          <h4>Громкость</h4>
          {VOLUME_ROWS.map((r) => (
            <label key={r.preference} class="settings-row">
              <span>{r.label}</span>
              <input
                type="range"
                min={0}
                max={100}
                step={1}
                value={p.prefs[r.preference]}
                style={{ '--fill': `${p.prefs[r.preference]}%` }}
                aria-label={r.label}
                onInput={(e) => p.onVolume(r.preference, Number((e.currentTarget as HTMLInputElement).value))}
              />
              <span class="settings-value">{volumeText(p.prefs[r.preference])}</span>
            </label>
          ))}
          {p.onVoiceProcessing && (
            <>
              <h4>{VOICE_TEXTS.section}</h4>
              <div class="settings-row">
                <span>{VOICE_TEXTS.label}</span>
                <Switch checked={p.voiceProcessing ?? true} label={VOICE_TEXTS.label} onChange={p.onVoiceProcessing} />
              </div>
            </>
          )}
        </section>
      )}
      {p.tab === 'video' && (
        <section>
          <h4>Камера</h4>
          <div class="settings-row">
            <span>Авто-включение камеры при входе</span>
            <Switch checked={p.prefs.autoCamera} label="Авто-включение камеры" onChange={() => p.onSwitch('autoCamera', !p.prefs.autoCamera)} />
          </div>
          {/* the second switch has a row and a visible label of its own */}
          <div class="settings-row">
            <span aria-hidden="true">Показывать сообщения чата поверх звонка</span>
            <Switch
              checked={p.prefs.chatPopups}
              label="Показывать сообщения чата поверх звонка"
              onChange={() => p.onSwitch('chatPopups', !p.prefs.chatPopups)}
            />
          </div>
          <div class="settings-row">
            <span>{blurRowLabel(p.blurBusy)}</span>
            <Switch
              checked={p.blurOn}
              label="Размытие фона"
              onChange={() => {
                // The switch is not disabled while blur can't be changed, so the check sits in the
                // handler: a click that `blurToggleAllowed` turns down ends here and the owner
                // never hears of it.
                if (blurToggleAllowed(p.blurBusy, p.inCall)) p.onBlurToggle()
              }}
            />
          </div>
          {p.note && <StatusLine text={p.note.text} tone={p.note.tone} class="panel-note" />}
        </section>
      )}
      {p.tab === 'users' && (
        <section>
          <h4>Управление участниками</h4>
          <button type="button" class="btn-primary full" disabled={p.rows.length === 0} onClick={p.onMuteAll}>
            {icon('volumeOff')} Заглушить всех
          </button>
          {p.rows.length === 0 ? (
            <div class="settings-empty">{NO_OTHER_PARTICIPANTS}</div>
          ) : (
            p.rows.map((r) => (
              <div key={r.identity} class="settings-row">
                <span class="settings-label">{r.label}</span>
                <button type="button" class={`mute-toggle look-${r.look}`} onClick={() => p.onToggleMute(r.identity)}>
                  {icon(r.icon)}
                  {r.text}
                </button>
              </div>
            ))
          )}
        </section>
      )}
    </aside>
  )
}
