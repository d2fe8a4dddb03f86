import { nextPaint } from './preload'

/** The start-up splash drawn by index.html; it stays until the first page has rendered. */
export const SPLASH_ID = 'kv-splash'
const FADE_MS = 200

export function hideSplash(): void {
  if (typeof document === 'undefined') return
  const el = document.getElementById(SPLASH_ID)
  if (!el || el.dataset.leaving) return
  el.dataset.leaving = '1'
  // taps go through to the page while it fades
  el.style.pointerEvents = 'none'
  el.style.transition = `opacity ${FADE_MS}ms ease-out`
  el.style.opacity = '0'
  setTimeout(() => el.remove(), FADE_MS)
}

/** the first screen's picture, which the service may have put into the splash */
const PICTURE_SELECTOR = `#${SPLASH_ID} .kv-splash__picture`
/** a slow picture holds the start no longer than this */
const PICTURE_WAIT_MS = 500

/**
 * Settles once the splash's picture (when it has one) is on screen, or after a short wait: the app's first
 * render is a long task, and a picture not painted before it would appear only with the page.
 */
export function splashPictureShown(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve()
  const img = document.querySelector<HTMLImageElement>(PICTURE_SELECTOR)
  if (!img) return Promise.resolve()
  const decoded = typeof img.decode === 'function' ? img.decode().catch(() => {}) : Promise.resolve()
  const capped = new Promise<void>((resolve) => setTimeout(resolve, PICTURE_WAIT_MS))
  return Promise.race([decoded, capped]).then(() => nextPaint())
}
