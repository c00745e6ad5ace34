// Every "Ссылка" and "Скопировать ссылку" of the app: the confirmation shows
// at once; when the copy did not happen by either way it is replaced by the failure.
import { copyText, type CopyWays } from './clipboard'

export const LINK_COPIED = 'Ссылка скопирована'
export const LINK_COPY_FAILED = 'Не удалось скопировать ссылку'

/** "Ссылка скопирована" at once through `say`, replaced by the failure when the copy did not happen. */
export async function copyLink(link: string, say: (text: string, tone: 'ok' | 'error') => void, ways: CopyWays = {}): Promise<boolean> {
  say(LINK_COPIED, 'ok')
  const done = await copyText(link, ways)
  if (!done) say(LINK_COPY_FAILED, 'error')
  return done
}
