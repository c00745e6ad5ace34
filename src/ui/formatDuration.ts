// A length of time in whole seconds as the lists write it: "—" for none,
// "{h} ч {m} мин" from an hour up (seconds dropped), "{m} мин {s} сек" from a
// minute up, else "{s} сек".
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return '—'
  const whole = Math.floor(seconds)
  const hours = Math.floor(whole / 3600)
  const minutes = Math.floor((whole % 3600) / 60)
  const rest = whole % 60
  if (hours > 0) return `${hours} ч ${minutes} мин`
  if (minutes > 0) return `${minutes} мин ${rest} сек`
  return `${rest} сек`
}
