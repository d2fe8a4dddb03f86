const preloaded = new Set<string>()

/**
 * Starts fetching a picture a screen is about to show, at high priority, before the element that shows it
 * exists; the element then finds it in the cache. Each address once.
 */
export function preloadImage(url: string | undefined): void {
  if (!url || preloaded.has(url) || typeof document === 'undefined') return
  preloaded.add(url)
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}

/**
 * Settles once the browser has painted the next frame: work that the first screen does not need waits
 * for it, so its requests do not compete with what that screen shows.
 */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0)
      return
    }
    // the frame callback runs before the paint; the task after it runs once the frame is out
    requestAnimationFrame(() => setTimeout(resolve, 0))
  })
}
