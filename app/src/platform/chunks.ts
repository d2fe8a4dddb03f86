/**
 * Lazily loaded code. A chunk that failed to load (offline, a dropped connection) is asked for again on the
 * next use instead of staying dead until a reload.
 */
type Loader<T> = () => Promise<T>

const FAILED_MODULE = /(?:dynamically imported module|importing a module script failed)[^a-z]*(\S+\.m?js)/i

/** The address of the module that failed, from the browser's message, if it names one. */
export function failedModuleAddress(err: unknown): string | undefined {
  const msg = err instanceof Error ? err.message : String(err ?? '')
  return FAILED_MODULE.exec(msg)?.[1]
}

/**
 * Loads with `loader`; when that fails, and the browser named the module that failed, asks for it once more
 * under a fresh address, since a browser may keep a failed module import and answer it from memory.
 */
export function retryingLoader<T>(loader: Loader<T>): Loader<T> {
  return async () => {
    try {
      return await loader()
    } catch (err) {
      const address = failedModuleAddress(err)
      if (!address) throw err
      const fresh = `${address}${address.includes('?') ? '&' : '?'}retry=${Date.now()}`
      return (await import(/* @vite-ignore */ fresh)) as T
    }
  }
}
