/** System information: platform, system version, model, safe area, window size, app name and version, network. */
import { APP_NAME, VERSION_CODE, VERSION_NAME } from './app'

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

/**
 * Here right and bottom are coordinates from the window's top left corner, not insets. In a 390 x
 * 844 window with insets of 47 at the top and 34 at the bottom, bottom is 844 - 34 = 810 and
 * height is 844 - 47 - 34 = 763.
 */
export interface SafeArea extends SafeAreaInsets {
  width: number
  height: number
}

export interface SystemInfo {
  platform: 'android' | 'ios'
  /** e.g. "iOS 17.2" or "Android 14" */
  system: string
  model: string
  brand: string
  pixelRatio: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeArea: SafeArea
  safeAreaInsets: SafeAreaInsets
  appName: string
  appVersion: string
  appVersionCode: string
  language: string
  uniPlatform: 'web'
}

function parseAgent(ua: string): { platform: 'android' | 'ios'; system: string; model: string; brand: string } {
  // A Macintosh agent counts as iOS only when it also carries "Mobile"; without it, the agent
  // falls through to the Android result below.
  const ios = /iPhone|iPad|iPod/i.test(ua) || (/Macintosh/i.test(ua) && /Mobile/i.test(ua))
  if (ios) {
    // "iPhone OS 17_2 like Mac OS X" captures 17 and 2; the missing third part is filtered out,
    // giving "iOS 17.2". With no match the version is empty and trim leaves "iOS".
    const v = /OS (\d+)[_.](\d+)(?:[_.](\d+))?/i.exec(ua)
    const version = v ? [v[1], v[2], v[3]].filter(Boolean).join('.') : ''
    const model = /iPad/i.test(ua) ? 'iPad' : /iPod/i.test(ua) ? 'iPod' : 'iPhone'
    return { platform: 'ios', system: `iOS ${version}`.trim(), model, brand: 'Apple' }
  }
  const a = /Android\s*([\d.]+)?/i.exec(ua)
  // Android agents name the model after the version: "Android 14; Pixel 8 Build/..." or "Android 14; Pixel 8)"
  const m = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/i.exec(ua)
  // A segment that is just "wv" marks a WebView rather than a device, so it gives an empty model,
  // as does an agent that doesn't match.
  const model = m && !/^wv$/i.test(m[1].trim()) ? m[1].trim() : ''
  // Every agent not taken for iOS ends here, even an empty one; `a` is then null and system
  // becomes plain "Android".
  return { platform: 'android', system: `Android ${a?.[1] ?? ''}`.trim(), model, brand: '' }
}

/** The CSS safe-area insets, measured through an element padded by env(). */
function measureInsets(): SafeAreaInsets {
  const zero = { top: 0, right: 0, bottom: 0, left: 0 }
  if (typeof document === 'undefined' || !document.body) return zero
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;height:0;' +
    'padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);' +
    'padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px);'
  // The probe has to be in the document, since computed paddings are not resolved for a detached
  // element.
  document.body.appendChild(probe)
  try {
    const cs = getComputedStyle(probe)
    // "47px" parses to 47; an empty or unparsable value becomes 0.
    const px = (v: string) => Math.max(0, parseFloat(v) || 0)
    return { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  } catch {
    return zero
  } finally {
    // Runs after either return above, so repeated calls leave no probes behind.
    probe.remove()
  }
}

export function getSystemInfoSync(): SystemInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const agent = parseAgent(ua)
  const w = typeof window !== 'undefined' ? window : undefined
  // The width is capped at 480, so a 1280 pixel window reports 480 and the safe area is computed
  // from that, while screenWidth keeps the real screen's value. Without a window, 375 x 812 is
  // assumed.
  const windowWidth = Math.min(w?.innerWidth ?? 375, 480)
  const windowHeight = w?.innerHeight ?? 812
  const insets = measureInsets()
  return {
    ...agent,
    pixelRatio: w?.devicePixelRatio ?? 1,
    screenWidth: w?.screen?.width ?? windowWidth,
    screenHeight: w?.screen?.height ?? windowHeight,
    windowWidth,
    windowHeight,
    statusBarHeight: insets.top,
    safeAreaInsets: insets,
    safeArea: {
      top: insets.top,
      left: insets.left,
      right: windowWidth - insets.right,
      bottom: windowHeight - insets.bottom,
      width: windowWidth - insets.left - insets.right,
      height: windowHeight - insets.top - insets.bottom,
    },
    appName: APP_NAME,
    appVersion: VERSION_NAME,
    appVersionCode: VERSION_CODE,
    language: typeof navigator !== 'undefined' ? navigator.language : 'zh-CN',
    uniPlatform: 'web',
  }
}

/**
 * Turns a throw from the synchronous call into a rejection, so callers handle failure in one
 * place.
 */
export function getSystemInfo(): Promise<SystemInfo> {
  try {
    return Promise.resolve(getSystemInfoSync())
  } catch (err) {
    return Promise.reject(err)
  }
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'none' | 'unknown'

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

export function getNetworkType(): Promise<{ networkType: NetworkType }> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  // Compared with false strictly, so a navigator that lacks onLine is not reported as offline.
  if (nav && nav.onLine === false) return Promise.resolve({ networkType: 'none' })
  const conn = (nav as (Navigator & { connection?: NetworkInformationLike }) | undefined)?.connection
  // Browsers without the connection API report "wifi"; where it exists, the answer stays "unknown"
  // until a branch below recognises it.
  let networkType: NetworkType = conn ? 'unknown' : 'wifi'
  if (conn?.type === 'wifi' || conn?.type === 'ethernet' || conn?.type === 'none') networkType = conn.type
  else if (conn?.type === 'cellular' || conn?.effectiveType) {
    // effectiveType is also used when type is missing or unlisted. "slow-2g" folds into "2g", and
    // cellular without an effectiveType gives "unknown".
    const eff = conn.effectiveType
    networkType = eff === 'slow-2g' || eff === '2g' ? '2g' : eff === '3g' ? '3g' : eff === '4g' ? '4g' : 'unknown'
  }
  return Promise.resolve({ networkType })
}
