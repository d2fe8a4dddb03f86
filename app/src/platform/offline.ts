/**
 * Registers the service worker that keeps the app shell, so a reload without network shows the app's
 * own offline page. It waits for the page's load, so it never competes with the first screen.
 */
export function registerServiceWorker(url: string): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register(url).catch(() => {})
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
