/*
 * Asks the service whether a newer package exists and, if so, hands its details to the upgrade
 * screen through storage. The route carries just the storage key. isLoadableUpdate is a separate
 * check on the address of a package.
 */
import { getSystemInfo, setStorageSync, navigateTo } from '@/platform'
import { VERSION_NAME } from '@/pages'
import { appApi } from '@/api/app'
import type { PackageInfo } from '@/types/wire'
import { ROUTE } from '@/routeNames'

export const PACKAGE_INFO_KEY = 'PACKAGE_INFO_KEY'
export const UPGRADE_ROUTE = `${ROUTE.appUpgrade}?local_storage_key=${PACKAGE_INFO_KEY}`

function installedVersion(): Promise<string> {
  // The bundled version name stands in both when the platform reports an empty version and when
  // the call rejects.
  return getSystemInfo().then(
    (info) => info.appVersion || VERSION_NAME,
    () => VERSION_NAME,
  )
}

/** Tells the service the installed version; a newer package goes to the upgrade screen. */
export function checkUpdate(): Promise<void> {
  return installedVersion()
    .then((version) => appApi.checkUpdate(version))
    .then((res) => {
      const data = res?.data
      if (!data?.is_has_update) return
      const next = data.new_version ?? {}
      const info: PackageInfo = {
        is_silently: next.is_silently,
        url: next.package_url,
        platform: next.os_type,
        type: next.package_type || 'all',
        desc: next.desc,
        version: next.version,
      }
      // Stored before navigating, since the screen is given a key rather than the data. A throw
      // here skips the navigation and ends in the final catch, so checkUpdate still resolves.
      setStorageSync(PACKAGE_INFO_KEY, info)
      return navigateTo({ url: UPGRADE_ROUTE })
    })
    .catch(() => {})
}

/** Addresses the upgrade screen may load: web addresses and paths of this origin. */
export function isLoadableUpdate(url: unknown): url is string {
  if (typeof url !== 'string' || !url.trim()) return false
  const text = url.trim()
  // A leading "//" or "/\" is resolved by URL parsers as another host, not as a path here.
  if (text.startsWith('/')) return !text.startsWith('//') && !text.startsWith('/\\')
  try {
    const u = new URL(text)
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname
  } catch {
    return false
  }
}
