// The offer to open the other entrance of the service, when this host has one.
export interface AlternateEntranceBoxProps {
  link: string | undefined
  open: (link: string) => void
}

export function AlternateEntranceBox({ link, open }: AlternateEntranceBoxProps) {
  if (!link) return null
  return (
    <div class="alt-entrance" role="note">
      <p>
        Если страница не грузится или вход не проходит — скорее всего ваш провайдер блокирует этот адрес. Откройте
        запасной вход, это тот же ZERA с теми же аккаунтами.
      </p>
      <button type="button" class="link-button" onClick={() => open(link)}>
        Открыть запасной вход
      </button>
    </div>
  )
}
