/**
 * Data the service put into the page as it served it (a `<script type="application/json">` element): read once,
 * then the element is gone, so whatever asks later goes to the network. A page the browser brought back from
 * its history may be a kept copy of an earlier serve: its data is never taken as current.
 */
export function takePageData(id: string): unknown {
  if (typeof document === 'undefined') return undefined
  const el = document.getElementById(id)
  if (!el) return undefined
  el.remove()
  if (openedFromHistory()) return undefined
  try {
    return JSON.parse(el.textContent ?? '')
  } catch {
    return undefined
  }
}

function openedFromHistory(): boolean {
  try {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
    return nav?.type === 'back_forward'
  } catch {
    return false
  }
}
