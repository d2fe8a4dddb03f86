/** The screen-test platform plus what the warehouse screens use beyond it: events, bar title, payment hand-off. */
import { vi } from 'vitest'

export * from '../login/harness'
export { $on, $off, $emit, $once } from '@/platform/events'
export { parseUrl, parseQuery, decodeSafe } from '@/platform/router/url'
export { randomId } from '@/platform/random'
export { getSessionValue, setSessionValue, removeSessionValue } from '@/platform/storage'

export const setNavigationBarTitle = vi.fn((_opts: { title: string }) => Promise.resolve())
export const navigateToMiniProgram = vi.fn((_target: { appId: string; path: string }) => Promise.resolve())
export const openURL = vi.fn((_url: string) => {})
export const showActionSheet = vi.fn(() => Promise.reject(new Error('cancel')))
export const startPullDownRefresh = vi.fn(() => Promise.resolve())
