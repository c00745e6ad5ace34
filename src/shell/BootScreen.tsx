// Shown until the session check has ended.
export function BootScreen() {
  return (
    <main class="screen screen-center boot-screen" aria-busy="true">
      <div class="brand brand-large">ZERA</div>
      <p class="boot-note" role="status">
        Проверяем вход…
      </p>
    </main>
  )
}
