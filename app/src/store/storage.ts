import { getStorageSync, setStorageSync, removeStorageSync } from '@/platform'

/** Reads a stored value; any failure gives the fallback. */
export function readStored<T>(key: string, fallback: T): T {
  try {
    const value = getStorageSync(key) as T | undefined | null | ''
    return value === undefined || value === null || value === '' ? fallback : (value as T)
  } catch {
    return fallback
  }
}

/** Writes a stored copy; the in-memory value stays the truth when storage is unavailable. */
export function writeStored(key: string, value: unknown): void {
  try {
    setStorageSync(key, value)
  } catch {
    // private mode or quota: the session still works for this visit
  }
}

export function dropStored(key: string): void {
  try {
    removeStorageSync(key)
  } catch {
    // nothing stored or storage unavailable
  }
}
