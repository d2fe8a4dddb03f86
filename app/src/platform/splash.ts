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
