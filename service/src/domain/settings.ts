import type { DB } from '../db/index.js'

/** One settings group merged over its defaults: a shop that never set a group gets the defaults. */
export function settingGroup<T extends Record<string, unknown>>(db: DB, group: string, defaults: T): T {
  const raw = db.prepare('SELECT value FROM settings WHERE group_key = ?').pluck().get(group) as string | undefined
  if (raw === undefined) return { ...defaults }
  try {
    const value = JSON.parse(raw) as unknown
    return value && typeof value === 'object' && !Array.isArray(value) ? { ...defaults, ...(value as Partial<T>) } : { ...defaults }
  } catch {
    return { ...defaults }
  }
}

/** A whole non-negative number from a setting, or the fallback. */
export function settingInt(value: unknown, fallback: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 ? n : fallback
}
