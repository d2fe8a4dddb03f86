/** Audio players for short clips and the looping background track; a clip that fails stays silent. */

export interface AudioPlayer {
  src: string
  loop: boolean
  volume: number
  autoplay: boolean
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  destroy(): void
  onEnded(fn: () => void): void
  onError(fn: (err: unknown) => void): void
}

/**
 * Where the runtime has no Audio constructor, `el` stays null: the getters then answer fixed
 * defaults ('' , false, volume 1, paused true) and the other methods do nothing, so callers need
 * no check of their own.
 */
export function createInnerAudioContext(): AudioPlayer {
  const el: HTMLAudioElement | null = typeof Audio !== 'undefined' ? new Audio() : null
  if (el) el.preload = 'auto'
  const errorHandlers: Array<(err: unknown) => void> = []
  // One listener serves every handler; `onError` only adds to the array, so handlers registered
  // later are reached too.
  el?.addEventListener('error', () => errorHandlers.forEach((fn) => fn(el.error)))

  return {
    get src() {
      // The attribute gives back the address as it was assigned, whereas `el.src` would answer it
      // resolved to an absolute one.
      return el?.getAttribute('src') ?? ''
    },
    set src(value: string) {
      if (!el) return
      // An empty value removes the attribute, because assigning '' would make the element try to
      // load it and raise an error event.
      if (value) el.src = value
      else el.removeAttribute('src')
    },
    get loop() {
      return el?.loop ?? false
    },
    set loop(value: boolean) {
      if (el) el.loop = value
    },
    get volume() {
      return el?.volume ?? 1
    },
    set volume(value: number) {
      // The element throws for a volume outside 0 to 1, so 1.5 is set as 1 and -0.2 as 0.
      if (el) el.volume = Math.min(1, Math.max(0, value))
    },
    get autoplay() {
      return el?.autoplay ?? false
    },
    set autoplay(value: boolean) {
      if (el) el.autoplay = value
    },
    get paused() {
      return el?.paused ?? true
    },
    play() {
      if (!el || !el.getAttribute('src')) return
      try {
        // browsers refuse sound before the first tap; that is not an error worth reporting
        void el.play()?.catch(() => undefined)
      } catch {
        /* silent */
      }
    },
    pause() {
      el?.pause()
    },
    stop() {
      if (!el) return
      el.pause()
      try {
        el.currentTime = 0
      } catch {
        /* not seekable yet */
      }
    },
    seek(seconds: number) {
      if (!el) return
      try {
        el.currentTime = seconds
      } catch {
        /* not seekable yet */
      }
    },
    destroy() {
      if (!el) return
      el.pause()
      el.removeAttribute('src')
      // With the source gone, `load()` makes the element let go of the old media; removing the
      // attribute alone would not.
      el.load()
    },
    onEnded(fn) {
      el?.addEventListener('ended', () => fn())
    },
    onError(fn) {
      errorHandlers.push(fn)
    },
  }
}
