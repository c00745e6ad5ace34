// One shared load for every caller: the first call starts it and the others
// get the same promise; a load that fails is forgotten, so the next call tries
// again instead of failing for good.

export interface Once<T> {
  (): Promise<T>
  /** Forgets what was loaded (a test that swaps the loader, say). */
  reset(): void
}

export function once<T>(load: () => Promise<T>): Once<T> {
  let loading: Promise<T> | null = null
  const get = (() => {
    if (!loading) {
      const p = load()
      loading = p
      p.catch(() => {
        if (loading === p) loading = null
      })
    }
    return loading
  }) as Once<T>
  get.reset = () => {
    loading = null
  }
  return get
}
