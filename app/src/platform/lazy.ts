/** Components whose code loads on first use; a failed load is told as "网络错误！" and tried again next time. */
import { defineAsyncComponent, markRaw, type Component } from 'vue'
import { showModal } from './ui'
import { retryingLoader } from './chunks'

export const NETWORK_ERROR = '网络错误！'

type Loader<T> = () => Promise<T>

/** Tells the user that code could not be loaded. */
export function reportLoadFailure(err: unknown): void {
  console.error('[chunks] failed to load', err)
  showModal({ title: '提示', content: NETWORK_ERROR, showCancel: false }).catch(() => {})
}

export interface LazyPart {
  /** the component to place once `ensure` has answered true */
  component: Component
  /** loads the code; false (after telling the user) when it could not be loaded */
  ensure(): Promise<boolean>
}

/**
 * A component whose code loads on first use, e.g. an overlay: the host awaits `ensure()` before showing it,
 * so a failed load leaves the host as it was and the next tap tries again.
 */
export function lazyPart(loader: Loader<{ default: Component }>): LazyPart {
  const load = retryingLoader(loader)
  let loaded: Component | undefined
  let pending: Promise<Component> | undefined
  const get = (): Promise<Component> => {
    if (loaded) return Promise.resolve(loaded)
    pending ??= load().then(
      (mod) => (loaded = markRaw(mod.default)),
      (err) => {
        pending = undefined
        throw err
      },
    )
    return pending
  }
  return {
    component: defineAsyncComponent(get),
    async ensure() {
      try {
        await get()
        return true
      } catch (err) {
        reportLoadFailure(err)
        return false
      }
    },
  }
}
