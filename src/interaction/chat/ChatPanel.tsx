// The chat panel: header, thread of grouped bubbles, the pending attachment
// bar and the input row, with the message menu (floating, or a bottom sheet on
// touch screens). Every text is drawn as text; a row redraws only when its own
// message, its place in a group or its editing changes.
import type { ComponentChild } from 'preact'
import { memo } from 'preact/compat'
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks'
import { fileSize } from '../../lib/format'
import { ATTACHMENT_ACCEPT, canAttach, canSend, isUploaded, pastedImageIndex, pendingStatusText, type PendingAttachment } from './attachments'
import { LINK_REL, LINK_TARGET, attachmentAddress, splitLinks } from './links'
import { blockRows, chatBlocks, type ChatBlock, type ChatMessage } from './message'
import { MENU_MIN_WIDTH, menuForm, menuItems, menuPosition, type MenuTarget } from './menu'
import type { ChatState } from './state'
import { useEscape } from '../../ui/useEscape'
import { CHAT_TEXTS as T } from './texts'

export type ChatIcon = (name: string) => ComponentChild
const noIcon: ChatIcon = () => null

/** What a row needs besides its message; one stable record for the whole thread. */
export interface RowActions {
  entrance: () => string
  coarse: () => boolean
  onMenu: (target: MenuTarget) => void
  onPressDown: (pointerType: string, message: ChatMessage, x: number, y: number) => void
  onPressMove: (x: number, y: number) => void
  onPressEnd: () => void
  onEditText: (text: string) => void
  onEditSave: () => void
  onEditCancel: () => void
  icon: ChatIcon
}

/**
 * Cuts the text with `splitLinks` and hands the pieces to Preact as text nodes, so markup typed by
 * a user is shown and not parsed. The index is enough as a key because the pieces hold no state.
 */
function TextWithLinks({ text }: { text: string }) {
  return (
    <>
      {splitLinks(text).map((piece, i) =>
        piece.kind === 'link' ? (
          <a key={i} href={piece.href} target={LINK_TARGET} rel={LINK_REL}>
            {piece.text}
          </a>
        ) : (
          piece.text
        ),
      )}
    </>
  )
}

/**
 * Chooses the form by two nullable addresses: `src` decides whether an image can be shown, `href`
 * whether the result is a link. An image without `src` falls through to the file line with its
 * name and size.
 */
function Attachment({ message, actions }: { message: ChatMessage; actions: RowActions }) {
  const a = message.attachment
  if (!a) return null
  const address = attachmentAddress(a.url, actions.entrance())
  if (a.kind === 'image' && address.src !== null) {
    const picture = <img class="chat-image" src={address.src} alt={a.name} loading="lazy" />
    return address.href !== null ? (
      <a class="chat-image-link" href={address.href} target={LINK_TARGET} rel={LINK_REL}>
        {picture}
      </a>
    ) : (
      picture
    )
  }
  const body = (
    <>
      {actions.icon('link')}
      <span class="chat-file-name">{a.name}</span>
      <span class="chat-file-size">{fileSize(a.size)}</span>
    </>
  )
  return address.href !== null ? (
    <a class="chat-file" href={address.href} target={LINK_TARGET} rel={LINK_REL} download={a.name}>
      {body}
    </a>
  ) : (
    <span class="chat-file">{body}</span>
  )
}

/**
 * Holds no text of its own: each keystroke goes to the chat state through `actions` and returns as
 * `text`, so a redraw does not lose it.
 */
function EditBox({ text, actions }: { text: string; actions: RowActions }) {
  const ref = useRef<HTMLInputElement>(null)
  useEffect(() => {
    ref.current?.focus()
  }, [])
  return (
    <div class="chat-edit">
      <input
        ref={ref}
        class="chat-edit-input"
        aria-label={T.menuEdit}
        value={text}
        onInput={(e) => actions.onEditText((e.currentTarget as HTMLInputElement).value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault()
            actions.onEditSave()
          } else if (e.key === 'Escape') {
            // ends the editing only; the panel stays open
            e.preventDefault()
            actions.onEditCancel()
          }
        }}
      />
      <span class="chat-edit-hint">{T.editHint}</span>
    </div>
  )
}

export interface ChatRowProps {
  message: ChatMessage
  own: boolean
  groupStart: boolean
  showAuthor: boolean
  /**
   * When false, the bubble gets no menu handlers and no tab stop, so a right click is left to the
   * browser.
   */
  menu: boolean
  /** The edit text while this message is being edited, else null. */
  editText: string | null
  actions: RowActions
}

/**
 * Redraws when a prop differs by identity, so a changed message has to arrive as a new object.
 * While a message is edited the box replaces its text, and an attachment stays visible above it.
 * An empty `editText` still shows the box, since the test is against null.
 */
export const ChatRowView = memo(function ChatRowView({ message, own, groupStart, showAuthor, menu, editText, actions }: ChatRowProps) {
  const cls = ['chat-row', own ? 'own' : 'other']
  if (groupStart) cls.push('group-start')
  return (
    <li class={cls.join(' ')}>
      {showAuthor && <div class="chat-author">{message.userName}</div>}
      <div
        class="chat-bubble"
        // the menu is reachable from the keyboard too: Tab to the bubble, then the context-menu key or Shift+F10
        tabIndex={menu ? 0 : undefined}
        aria-haspopup={menu ? 'menu' : undefined}
        onKeyDown={
          menu
            ? (e) => {
                // Other keys pass through untouched, including those typed in the edit box inside
                // the bubble.
                if (e.key !== 'ContextMenu' && !(e.key === 'F10' && e.shiftKey)) return
                e.preventDefault()
                // A key press carries no pointer position, so the point comes from the bubble's
                // box: a left edge of 100 and a bottom of 240 give 108, 240.
                const r = (e.currentTarget as HTMLElement).getBoundingClientRect()
                actions.onMenu({ message, x: r.left + 8, y: r.bottom })
              }
            : undefined
        }
        onContextMenu={
          menu
            ? (e) => {
                e.preventDefault()
                actions.onMenu({ message, x: e.clientX, y: e.clientY })
              }
            : undefined
        }
        onPointerDown={menu ? (e) => actions.onPressDown(e.pointerType, message, e.clientX, e.clientY) : undefined}
        onPointerMove={menu ? (e) => actions.onPressMove(e.clientX, e.clientY) : undefined}
        onPointerUp={menu ? actions.onPressEnd : undefined}
        onPointerLeave={menu ? actions.onPressEnd : undefined}
        onPointerCancel={menu ? actions.onPressEnd : undefined}
      >
        <Attachment message={message} actions={actions} />
        {editText !== null ? <EditBox text={editText} actions={actions} /> : message.text !== '' && <div class="chat-text"><TextWithLinks text={message.text} /></div>}
        <div class="chat-time">
          {message.edited && <span class="chat-edited">{T.edited}</span>}
          <span>{message.timestamp}</span>
        </div>
      </div>
    </li>
  )
})

interface ChatBlockProps {
  /**
   * Compared by its contents, message by message, and by `before`, not by the block object itself.
   * A block built anew from the same messages is therefore left as it is.
   */
  block: ChatBlock
  displayName: string
  localId: string | null
  editingId: string | null
  editText: string
  actions: RowActions
}

/**
 * Sums up the editing that concerns this block in one comparable value. Editing `b` with the text
 * `нов` gives `b`, a line break and `нов` in its own block and null in the others, so a keystroke
 * redraws one block.
 */
const editsIn = (p: ChatBlockProps) => (p.editingId !== null && p.block.messages.some((m) => m.id === p.editingId) ? `${p.editingId}\n${p.editText}` : null)

/**
 * One block of the list. A message that arrives changes only the last block, so
 * in a long chat the render stays as short as the block: the others compare
 * their messages by identity and are left as they are.
 */
const ChatBlockView = memo(
  function ChatBlockView(p: ChatBlockProps) {
    // The `i` and `n` prefixes keep an id such as `5` apart from a position 5. A message without
    // an id is keyed by the block's start plus its index: in a block starting at 40 the third row
    // gets `n42`.
    return (
      <>
        {blockRows(p.block, p.displayName, p.localId).map((row, i) => (
          <ChatRowView
            key={row.message.id !== null ? `i${row.message.id}` : `n${p.block.start + i}`}
            message={row.message}
            own={row.own}
            groupStart={row.groupStart}
            showAuthor={row.showAuthor}
            menu={row.menu}
            editText={p.editingId !== null && row.message.id === p.editingId ? p.editText : null}
            actions={p.actions}
          />
        ))}
      </>
    )
  },
  (a, b) =>
    a.displayName === b.displayName &&
    a.localId === b.localId &&
    a.actions === b.actions &&
    a.block.before === b.block.before &&
    a.block.messages.length === b.block.messages.length &&
    a.block.messages.every((m, i) => m === b.block.messages[i]) &&
    editsIn(a) === editsIn(b),
)

/**
 * Reads the thread and the edit state, so it runs on each keystroke of an edit; the comparison in
 * `ChatBlockView` keeps that cheap. Both returns carry the same ref, which the scrolling needs.
 */
function Thread({ chat, displayName, localId, actions }: { chat: ChatState; displayName: string; localId: string | null; actions: RowActions }) {
  const ref = useRef<HTMLDivElement>(null)
  const messages = chat.thread.value.messages
  const edit = chat.edit.value
  // opening the panel and every change of the list bring the newest message into view
  useLayoutEffect(() => {
    // Runs before the browser paints, so the old position does not flash up. It depends on the
    // identity of `messages`: typing in the edit box does not scroll, a replaced list does.
    const el = ref.current
    if (el) el.scrollTop = el.scrollHeight
  }, [messages])
  // Comes after the hooks, which have to run in the same order on each render.
  if (messages.length === 0) {
    return (
      <div ref={ref} class="chat-thread">
        <p class="chat-empty">{T.empty}</p>
      </div>
    )
  }
  return (
    <div ref={ref} class="chat-thread">
      <ul class="chat-list" aria-live="polite" aria-relevant="additions">
        {chatBlocks(messages).map((block) => (
          <ChatBlockView
            key={block.start}
            block={block}
            displayName={displayName}
            localId={localId}
            editingId={edit.editingId}
            editText={edit.editText}
            actions={actions}
          />
        ))}
      </ul>
    </div>
  )
}

function PendingBar({ pending, entrance, onRemove, icon }: { pending: PendingAttachment; entrance: string; onRemove: () => void; icon: ChatIcon }) {
  const uploading = pending.progress !== 100
  // An image can be shown once its upload is done; until then, or when no `src` results, the icon
  // takes its place.
  const thumb = pending.kind === 'image' && isUploaded(pending) ? attachmentAddress(pending.url, entrance).src : null
  return (
    <div class="chat-pending">
      {thumb !== null ? <img class="chat-pending-thumb" src={thumb} alt="" /> : <span class="chat-pending-icon">{icon('link')}</span>}
      <div class="chat-pending-text">
        <span class="chat-pending-name">{pending.name}</span>
        <span class="chat-pending-status">{pendingStatusText(pending)}</span>
      </div>
      {uploading && <span class="chat-spinner" aria-hidden="true" />}
      <button type="button" class="chat-icon-btn" aria-label={T.removeAttachment} title={T.removeAttachment} onClick={onRemove}>
        {icon('close')}
      </button>
    </div>
  )
}

function InputRow({ chat, inCall, icon, focusOnOpen }: { chat: ChatState; inCall: boolean; icon: ChatIcon; focusOnOpen: boolean }) {
  const file = useRef<HTMLInputElement>(null)
  const field = useRef<HTMLInputElement>(null)
  // with a keyboard at hand the panel opens ready to type; a touch screen keeps its on-screen keyboard closed
  useEffect(() => {
    if (focusOnOpen) field.current?.focus()
  }, [])
  const text = chat.input.value
  const pending = chat.pending.value
  return (
    <form
      class="chat-input-row"
      onSubmit={(e) => {
        // Without this the browser would submit the form and reload the page. Enter in the field
        // comes here as well, and does nothing while the send button is disabled.
        e.preventDefault()
        chat.send()
      }}
    >
      <input
        ref={file}
        type="file"
        class="chat-file-input"
        accept={ATTACHMENT_ACCEPT}
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => {
          const input = e.currentTarget as HTMLInputElement
          // Has to be taken before the value is cleared, since clearing empties `files`; the
          // `File` itself stays usable.
          const chosen = input.files?.[0]
          // the same file can be chosen again
          input.value = ''
          if (chosen) void chat.attach(chosen)
        }}
      />
      <button
        type="button"
        class="chat-icon-btn"
        aria-label={T.attach}
        title={T.attachTooltip}
        disabled={!canAttach(inCall, pending)}
        onClick={() => file.current?.click()}
      >
        {icon('link')}
      </button>
      <input
        ref={field}
        class="chat-input"
        type="text"
        placeholder={T.placeholder}
        aria-label={T.placeholder}
        disabled={!inCall}
        value={text}
        onInput={(e) => (chat.input.value = (e.currentTarget as HTMLInputElement).value)}
        onPaste={(e) => {
          const items = e.clipboardData ? Array.from(e.clipboardData.items) : []
          const i = pastedImageIndex(items)
          // Compared with null because 0 is a valid index. Without an image the browser pastes as
          // usual.
          if (i === null) return
          const pasted = items[i]?.getAsFile()
          if (!pasted) return
          // Comes after the file is in hand, so an item that gives no file falls back to an
          // ordinary paste.
          e.preventDefault()
          void chat.attach(pasted)
        }}
      />
      <button type="submit" class="chat-icon-btn chat-send" aria-label={T.send} title={T.send} disabled={!canSend(inCall, text, pending)}>
        {icon('send')}
      </button>
    </form>
  )
}

/** Closes the open menu on a press outside it, on any scroll and on a resize. */
function useMenuDismiss(open: boolean, inside: () => Element[], close: () => void) {
  // The listeners are bound once per opening and keep the `inside` and `close` of that render.
  // `inside` reads its refs at the time of the press, so it still sees the current elements.
  useEffect(() => {
    if (!open) return
    const onDown = (e: Event) => {
      const t = e.target as Node | null
      // A press inside has to leave the menu in place, or it would be gone before the click
      // reaches its item.
      if (t && inside().some((el) => el.contains(t))) return
      close()
    }
    // The menu was placed for one press point and does not follow its bubble. This also runs when
    // `Thread` scrolls down to a new message.
    const onScroll = () => close()
    document.addEventListener('pointerdown', onDown, true)
    // Scroll events of an element do not bubble, so the capture phase is what lets the window hear
    // the thread scrolling.
    window.addEventListener('scroll', onScroll, true)
    window.addEventListener('resize', onScroll)
    return () => {
      document.removeEventListener('pointerdown', onDown, true)
      window.removeEventListener('scroll', onScroll, true)
      window.removeEventListener('resize', onScroll)
    }
  }, [open])
}

/**
 * Mounted while `chat.menu` holds a target, which is why both hooks below get a fixed true. It
 * shows the same items in one of two forms chosen by `menuForm`: floating at the press point, or a
 * bottom sheet with a preview and a cancel button.
 */
function MessageMenu({ chat, target, coarse, entrance }: { chat: ChatState; target: MenuTarget; coarse: boolean; entrance: string }) {
  const floating = useRef<HTMLDivElement>(null)
  const preview = useRef<HTMLDivElement>(null)
  const sheet = useRef<HTMLDivElement>(null)
  const cancel = useRef<HTMLButtonElement>(null)
  const close = () => chat.closeMenu()
  // Escape closes the menu first, the panel with the next press
  useEscape(true, close)
  // Refs of the form that is not drawn are null and are filtered out. The sheet's backdrop is not
  // in the list, so a press on it closes the menu already at pointer down.
  useMenuDismiss(true, () => [floating.current, preview.current, sheet.current, cancel.current].filter((el): el is HTMLDivElement => el !== null), close)
  const first = useRef<HTMLButtonElement>(null)
  useEffect(() => {
    // Tied to the target, so opening the menu on another message moves the focus again even if
    // this component stays mounted.
    first.current?.focus()
  }, [target])
  const { message } = target
  const items = menuItems(message).map((item, i) => (
    <button
      key={item.action}
      ref={i === 0 ? first : undefined}
      type="button"
      role="menuitem"
      class={item.action === 'delete' ? 'chat-menu-item danger' : 'chat-menu-item'}
      onClick={() => (item.action === 'edit' ? chat.beginEdit(message) : chat.remove(message))}
    >
      {item.label}
    </button>
  ))
  if (menuForm(coarse) === 'floating') {
    const pos = menuPosition(target.x, target.y, window.innerWidth, window.innerHeight)
    return (
      <div ref={floating} class="chat-menu" role="menu" style={{ left: `${pos.x}px`, top: `${pos.y}px`, minWidth: `${MENU_MIN_WIDTH}px` }}>
        {items}
      </div>
    )
  }
  const image = message.attachment?.kind === 'image' ? attachmentAddress(message.attachment.url, entrance).src : null
  return (
    <div class="chat-sheet-layer">
      <div class="chat-sheet-backdrop" onClick={close} />
      <div ref={preview} class="chat-sheet-preview">
        {image !== null && <img class="chat-image" src={image} alt={message.attachment?.name ?? ''} />}
        {message.text !== '' && <div class="chat-text">{message.text}</div>}
      </div>
      <div ref={sheet} class="chat-sheet" role="menu">
        {items}
      </div>
      <button ref={cancel} type="button" class="chat-sheet-cancel" onClick={close}>
        {T.menuCancel}
      </button>
    </div>
  )
}

export interface ChatPanelProps {
  chat: ChatState
  roomName: string
  inCall: boolean
  displayName: string
  localId: string | null
  coarse: boolean
  entrance: () => string
  onClose: () => void
  icon?: ChatIcon
}

/**
 * Ties the chat state to its view: the parts below read the signals of `chat` and call its
 * methods, and the panel keeps no copy of messages or input. Closing is left to the owner through
 * `onClose`.
 */
export function ChatPanel({ chat, roomName, inCall, displayName, localId, coarse, entrance, onClose, icon = noIcon }: ChatPanelProps) {
  // one record for every row, so rows compare equal between redraws
  const coarseRef = useRef(coarse)
  coarseRef.current = coarse
  const actions = useRef<RowActions | null>(null)
  // Built on the first render and kept, so the rows go on using the `chat`, `entrance` and `icon`
  // of that render. A new record on each redraw would make `memo` redraw each row.
  if (actions.current === null) {
    actions.current = {
      entrance,
      coarse: () => coarseRef.current,
      onMenu: (t) => chat.openMenu(t),
      onPressDown: (type, m, x, y) => chat.longPress.down(type, m, x, y),
      onPressMove: (x, y) => chat.longPress.move(x, y),
      onPressEnd: () => chat.longPress.cancel(),
      onEditText: (t) => chat.setEditText(t),
      onEditSave: () => chat.saveEdit(),
      onEditCancel: () => chat.cancelEdit(),
      icon,
    }
  }
  // The press timer belongs to the chat state and would outlive the panel; without this a finger
  // still held down could open the menu after the panel has gone.
  useEffect(() => () => chat.longPress.cancel(), [])
  const menu = chat.menu.value
  return (
    <aside class="chat-panel" aria-label={T.title}>
      <header class="chat-head">
        <div class="chat-head-text">
          <h2 class="chat-title">{T.title}</h2>
          <span class="chat-room">{roomName}</span>
        </div>
        <button type="button" class="chat-icon-btn" aria-label="Закрыть" title="Закрыть" onClick={onClose}>
          {icon('close')}
        </button>
      </header>
      <Thread chat={chat} displayName={displayName} localId={localId} actions={actions.current} />
      {chat.pending.value && <PendingBar pending={chat.pending.value} entrance={entrance()} onRemove={() => chat.removePending()} icon={icon} />}
      {chat.refusal.value && (
        <p class="chat-refusal" role="alert">
          {chat.refusal.value}
        </p>
      )}
      <InputRow chat={chat} inCall={inCall} icon={icon} focusOnOpen={!coarse} />
      {menu && <MessageMenu chat={chat} target={menu} coarse={coarse} entrance={entrance()} />}
    </aside>
  )
}
