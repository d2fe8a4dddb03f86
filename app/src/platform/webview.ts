/** Outside addresses are opened only when they are plain web addresses. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !url.trim()) return false
  try {
    const u = new URL(url.trim())
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname
  } catch {
    return false
  }
}

/** An address of this app's own origin ("/privacy.html") as a full web address. */
export function ownWebAddress(path: string): string {
  return new URL(path, window.location.origin).href
}

/** Whether an address may be shown in the web view: http(s), on this origin or on a listed host. */
export function webViewAllows(url: string, hosts: readonly string[] = []): boolean {
  if (!isWebAddress(url)) return false
  const host = new URL(url.trim()).hostname.toLowerCase()
  if (!hosts.length || host === window.location.hostname.toLowerCase()) return true
  return hosts.some((h) => {
    const allowed = String(h).trim().toLowerCase().replace(/^\*\./, '')
    return !!allowed && (host === allowed || host.endsWith(`.${allowed}`))
  })
}
