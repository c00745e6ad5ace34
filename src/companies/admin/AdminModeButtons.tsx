// "Панель управления" buttons of the companies the user owns or administers,
// for the home screen's mode bar: a stand-in until the work-mode bar with its
// company list takes their place (with the menu icon of the mode bar).
import { useEffect, useState } from 'preact/hooks'
import type { App } from '../../app/app'
import { openAdminPanel, type AdminCompanySeed } from './open'

interface Listed extends AdminCompanySeed {
  name?: string
  myRole?: string
}

export function AdminModeButtons({ app }: { app: App }) {
  const user = app.session.user.value
  const [list, setList] = useState<Listed[]>([])
  useEffect(() => {
    if (!user) return
    let live = true
    app.deps.api.authGet<{ companies?: Listed[] }>('/companies/my').then(
      (r) => live && r && setList(Array.isArray(r.companies) ? r.companies : []),
      () => undefined,
    )
    return () => {
      live = false
    }
  }, [user])
  const administered = list.filter((c) => c.myRole === 'owner' || c.myRole === 'admin')
  if (!user || administered.length === 0) return null
  return (
    <>
      {administered.map((c) => (
        <button key={c.slug} type="button" class="btn btn-primary" onClick={() => openAdminPanel(app, c.slug, c)}>
          {administered.length > 1 ? `Панель управления · ${c.name ?? ''}` : 'Панель управления'}
        </button>
      ))}
    </>
  )
}
