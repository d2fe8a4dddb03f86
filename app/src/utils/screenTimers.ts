/** Timers that belong to a screen: all of them are cancelled when the screen is left. */
import { onUnload } from '@/platform'

export function useScreenTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let left = false
  onUnload(() => {
    left = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })
  return {
    /** runs `fn` after `ms` unless the screen has been left by then */
    later(fn: () => void, ms: number): void {
      if (left) return
      const t = setTimeout(() => {
        timers.delete(t)
        if (!left) fn()
      }, ms)
      timers.add(t)
    },
    isLeft: () => left,
  }
}

/** A random key, also where the browser offers no secure context. */
export function randomKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
