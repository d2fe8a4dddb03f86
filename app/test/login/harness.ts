/**
 * A stand-in for the platform layer for screen tests: storage in memory, a page stack, and the page
 * hooks collected so a test can fire load/show as the router would.
 */
import { vi } from 'vitest'
import { TABS, storage, systemInfo } from '../support/device'

export {
  storage,
  getStorageSync,
  setStorageSync,
  removeStorageSync,
  removeStorage,
  systemInfo,
  getNetworkType,
} from '../support/device'

type Hook = (...args: any[]) => void

/**
 * Bottom page first, current page last. Exported as a constant and changed in place, so tests that
 * imported it see each navigation.
 */
export const stack: { route: string; query: Record<string, string>; id: number; url: string; scrollTop: number }[] = []
/**
 * Callbacks by hook name, in the order they were registered; `fire` runs them.
 */
export const hooks: Record<string, Hook[]> = {}
export const shareProviders: Array<(opts: unknown) => unknown> = []

/**
 * Returns undefined until a test gives it an implementation.
 */
export const request = vi.fn()
export const showModal = vi.fn((_opts: Record<string, unknown>) => Promise.resolve({ confirm: true, cancel: false }))
export const showToast = vi.fn((_opts: Record<string, unknown>) => Promise.resolve())
export const hideToast = vi.fn()
export const showLoading = vi.fn((_opts?: Record<string, unknown>) => {})
export const hideLoading = vi.fn()

/**
 * Turns '/pages/a/index?x=1' into 'pages/a/index', the form used in TABS and on the stack.
 */
const routeOf = (url: string) => url.replace(/^\//, '').split('?')[0]!
/** routes the router refuses (outside the page table) */
export const UNKNOWN = new Set(['pages/shareRule/index', 'pages/myActivity/index', 'pages/boxDetail/index'])

export const navigateTo = vi.fn(({ url }: { url: string }) => {
  const r = routeOf(url)
  // Tab pages are refused here as well, since they open only through `switchTab`. A refusal leaves
  // the stack as it was.
  if (UNKNOWN.has(r) || TABS.has(r)) return Promise.reject(new Error(`navigateTo:fail ${url}`))
  // The query string stays in `url` and `query` is left empty, so a test checks parameters on
  // `url`. The id is the new depth: going back and forward again reuses it.
  stack.push({ route: r, query: {}, id: stack.length + 1, url, scrollTop: 0 })
  return Promise.resolve()
})
export const switchTab = vi.fn(({ url }: { url: string }) => {
  const r = routeOf(url)
  if (!TABS.has(r)) return Promise.reject(new Error(`switchTab:fail ${url}`))
  // A tab switch drops every open page and leaves the tab as the only one.
  stack.splice(0, stack.length, { route: r, query: {}, id: 1, url, scrollTop: 0 })
  return Promise.resolve()
})
/**
 * This and `reLaunch` only record the call; the stack doesn't move.
 */
export const redirectTo = vi.fn(() => Promise.resolve())
export const reLaunch = vi.fn(() => Promise.resolve())
/**
 * Takes off one page whatever `delta` says, and never the last one.
 */
export const navigateBack = vi.fn((_opts?: { delta?: number }) => {
  if (stack.length > 1) stack.pop()
  return Promise.resolve()
})
/**
 * Pages and their queries are copied, so a caller that changes the result doesn't change the
 * stack.
 */
export const getCurrentPages = vi.fn(() => stack.map((p) => ({ ...p, query: { ...p.query } })))

export const getSystemInfoSync = vi.fn(() => ({ ...systemInfo }))
export const getSystemInfo = vi.fn(() => Promise.resolve({ ...systemInfo }))

export const oauthLogin = vi.fn((_provider: string) => Promise.resolve({} as Record<string, string>))
export const shareToChat = vi.fn((_info: Record<string, unknown>) => Promise.resolve())
export const saveImageToPhotosAlbum = vi.fn((_opts: { filePath: string }) => Promise.resolve())
export const setClipboardData = vi.fn(() => Promise.resolve())
export const previewImage = vi.fn()
export const isWebAddress = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\/./i.test(url)
export { ownWebAddress, webViewAllows } from '@/platform/webview'

/**
 * Registering only stores the callback; nothing runs until a test calls `fire` with the same name.
 */
function hook(name: string) {
  return vi.fn((fn: Hook) => {
    ;(hooks[name] ??= []).push(fn)
  })
}
export const onLoad = hook('load')
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
export const onReady = hook('ready')
export const onPullDownRefresh = hook('pullDownRefresh')
export const onReachBottom = hook('reachBottom')
export const onPageScroll = hook('pageScroll')
export const stopPullDownRefresh = vi.fn()
export const onShareAppMessage = vi.fn((fn: (opts: unknown) => unknown) => void shareProviders.push(fn))
/** the page a component belongs to: the top of the stack */
export const usePage = vi.fn(() => (stack.length ? { ...stack[stack.length - 1]!, component: null } : undefined))

/** Runs the hooks the screen registered, as the router does. */
export function fire(name: string, ...args: unknown[]): void {
  // A name without callbacks does nothing. Promises returned by callbacks are not awaited, so a
  // test settles afterwards.
  for (const fn of hooks[name] ?? []) fn(...args)
}

/**
 * Call it before mounting, because it also drops the hooks and share providers a mounted screen
 * has registered. Everything is emptied in place, since tests hold references to these objects.
 */
export function resetPlatform(route = 'pages/index/index'): void {
  storage.clear()
  stack.splice(0, stack.length, { route, query: {}, id: 1, url: `/${route}`, scrollTop: 0 })
  for (const k of Object.keys(hooks)) delete hooks[k]
  shareProviders.length = 0
  Object.assign(systemInfo, { platform: 'android', system: 'Android 14', windowWidth: 375 })
  // Clears recorded calls but keeps implementations, so the default answers above survive, and so
  // does one a test has set with mockImplementation.
  vi.clearAllMocks()
}

/** Pushes a page on the fake stack (the screen under test). */
export function pushPage(route: string, query: Record<string, string> = {}): void {
  stack.push({ route, query, id: stack.length + 1, url: `/${route}`, scrollTop: 0 })
}

/** Lets pending promises and their follow-ups settle. */
export async function settle(rounds = 30): Promise<void> {
  // Each round lets one step of a promise chain run. Timers and other work outside the microtask
  // queue don't advance, however many rounds are given.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
