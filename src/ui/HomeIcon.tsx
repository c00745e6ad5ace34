// The few line icons of the home screen, drawn on a 24 × 24 grid in the text colour.
const paths: Record<string, string> = {
  lock: 'M7 11V8a5 5 0 0 1 10 0v3 M5 11h14v10H5z',
  globe: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18 M3 12h18 M12 3c3 3.5 3 14.5 0 18 M12 3c-3 3.5-3 14.5 0 18',
  camera: 'M3 7h12v10H3z M15 10.5l6-3.5v10l-6-3.5',
  menu: 'M4 7h16 M4 12h16 M4 17h16',
  users: 'M9 11a4 4 0 1 0 0-8a4 4 0 1 0 0 8 M2 21v-1a6 6 0 0 1 12 0v1 M16 3.5a4 4 0 0 1 0 7 M22 21v-1a6 6 0 0 0-4-5.6',
}

export function HomeIcon({ name }: { name: keyof typeof paths }) {
  const d = paths[name]
  if (!d) return null
  return (
    <svg class="home-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <path d={d} fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  )
}
