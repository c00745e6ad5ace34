// Loads the shell areas' logic once; a failed load is tried again next time.
let loading: Promise<typeof import('./shellLogic')> | null = null

export function loadShellLogic(): Promise<typeof import('./shellLogic')> {
  return (loading ??= import('./shellLogic').catch((err: unknown) => {
    loading = null
    throw err
  }))
}
