// The placeholder a list shows while it loads: three grey bars, announced as
// "Загружаем".
import './loadingBars.css'

export function LoadingBars() {
  return (
    <div class="loading-bars" role="status" aria-label="Загружаем">
      <span class="loading-bar" />
      <span class="loading-bar" />
      <span class="loading-bar" />
    </div>
  )
}
