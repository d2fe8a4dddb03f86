/** What both platform stand-ins share: key-value storage in memory, the tab routes and the fake phone. */
import { vi } from 'vitest'

export const storage = new Map<string, unknown>()

// values go through JSON as the real storage does, so a test never shares an object with the code
const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)))
export const getStorageSync = vi.fn((key: string) => copy(storage.get(key)))
export const setStorageSync = vi.fn((key: string, value: unknown) => void storage.set(key, copy(value)))
export const removeStorageSync = vi.fn((key: string) => void storage.delete(key))
export const removeStorage = vi.fn(({ key }: { key: string }) => {
  storage.delete(key)
  return Promise.resolve()
})

export const TABS = new Set(['pages/index/index', 'pages/myBox/index', 'pages/center/index'])

export const systemInfo = {
  platform: 'android' as 'android' | 'ios',
  system: 'Android 14',
  model: 'Pixel',
  safeArea: { top: 0, bottom: 812, left: 0, right: 375, width: 375, height: 812 },
  safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
  windowWidth: 375,
  windowHeight: 812,
  appName: 'Kavrel',
  appVersion: '3.1.94',
}
export const getNetworkType = vi.fn(() => Promise.resolve({ networkType: 'wifi' }))
