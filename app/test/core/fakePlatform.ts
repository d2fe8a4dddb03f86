/** An in-memory stand-in for the platform layer, shared by the core-service tests. */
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

/**
 * Simulated page stack, last entry on top. It is one shared array that is changed in place,
 * because importers hold a reference to it.
 */
export const stack: { route: string; query: Record<string, string>; id: number }[] = []

/**
 * These have no default behaviour and return undefined; a test that reaches one and needs an
 * answer has to queue it.
 */
export const request = vi.fn()
export const uploadFile = vi.fn()
export const chooseImage = vi.fn()

/**
 * Dialogs are cancelled by default, so a follow-up that depends on confirming runs only when a
 * test overrides the answer.
 */
export const showModal = vi.fn((_opts: Record<string, unknown>) => Promise.resolve({ confirm: false, cancel: true }))
export const showToast = vi.fn()
export const hideToast = vi.fn()
export const showLoading = vi.fn()
export const hideLoading = vi.fn()

/**
 * Reduces an address to the stack's form: '/pages/webview/index?url=x' gives
 * 'pages/webview/index'.
 */
function route(url: string) {
  return url.replace(/^\//, '').split('?')[0]!
}
const KNOWN = new Set(['pages/index/index', 'pages/myBox/index', 'pages/center/index', 'pages/login/app', 'pages/myProfile/index', 'pages/search/index', 'pages/category/index', 'pages/webview/index', 'pages/page/index', 'pages/couponDetail/index', 'pages/appUpgrade/index', 'pages/contact/index', 'pages/rule/index', 'pages/rule/userStatement', 'pages/setAddress/index'])

export const navigateTo = vi.fn(({ url }: { url: string }) => {
  const r = route(url)
  // Tab pages and routes outside KNOWN are refused, so a mistyped route shows up as a rejection. A
  // new screen that tests open this way has to be added to KNOWN.
  if (!KNOWN.has(r) || TABS.has(r)) return Promise.reject(new Error(`navigateTo:fail ${url}`))
  // The query is not parsed; entries always carry an empty one, so tests read it from the mock's
  // call arguments.
  stack.push({ route: r, query: {}, id: stack.length + 1 })
  return Promise.resolve()
})
export const switchTab = vi.fn(({ url }: { url: string }) => {
  const r = route(url)
  if (!TABS.has(r)) return Promise.reject(new Error(`switchTab:fail ${url}`))
  // Switching tab discards all open pages and leaves the tab page as the only entry.
  stack.splice(0, stack.length, { route: r, query: {}, id: 1 })
  return Promise.resolve()
})
export const redirectTo = vi.fn(() => Promise.resolve())
export const reLaunch = vi.fn(() => Promise.resolve())
export const navigateBack = vi.fn(() => {
  stack.pop()
  return Promise.resolve()
})
export const getCurrentPages = vi.fn(() => stack)

export const getSystemInfoSync = vi.fn(() => systemInfo)
export const getSystemInfo = vi.fn(() => Promise.resolve(systemInfo))

export const setClipboardData = vi.fn(() => Promise.resolve())
export const previewImage = vi.fn()
export const stopPullDownRefresh = vi.fn()

export interface FakePlayer {
  src: string
  loop: boolean
  play: ReturnType<typeof vi.fn>
  pause: ReturnType<typeof vi.fn>
  stop: ReturnType<typeof vi.fn>
}
/**
 * Players in creation order, so tests can find them by index.
 */
export const players: FakePlayer[] = []
export const createInnerAudioContext = vi.fn(() => {
  const p: FakePlayer = { src: '', loop: false, play: vi.fn(), pause: vi.fn(), stop: vi.fn() }
  players.push(p)
  return p
})

/**
 * Returns shared state to a start on the index page. Only platform and appName are restored in
 * systemInfo; a test that changes other fields puts them back itself. Clearing the mocks forgets
 * their calls but keeps lasting implementations set by a test.
 */
export function resetPlatform(): void {
  storage.clear()
  stack.splice(0, stack.length, { route: 'pages/index/index', query: {}, id: 1 })
  players.length = 0
  systemInfo.platform = 'android'
  systemInfo.appName = 'Kavrel'
  vi.clearAllMocks()
}

export { parseUrl, parseQuery, decodeSafe } from '@/platform/router/url'
export { isWebAddress, ownWebAddress, webViewAllows } from '@/platform/webview'
export { randomId } from '@/platform/random'
export const installAppPackage = vi.fn()
