import type { Db } from '../db/index.js'

/** Groups kept out of `/setting/base`: read through their own endpoints or by the service only. */
const UNPUBLISHED = new Set(['miniapp_subscribe_ids'])
const isPublished = (group: string) => !UNPUBLISHED.has(group) && !group.startsWith('_')

/** One settings group as stored; undefined when the shop has none. */
export async function settingOf<T = unknown>(db: Db, group: string): Promise<T | undefined> {
  const row = await db.selectFrom('settings').select('value').where('group_key', '=', group).executeTakeFirst()
  return row === undefined ? undefined : (JSON.parse(row.value) as T)
}

export async function publishedSettings(db: Db): Promise<Record<string, unknown>> {
  const rows = await db.selectFrom('settings').select(['group_key', 'value']).orderBy('group_key').execute()
  const setting: Record<string, unknown> = {}
  for (const r of rows) if (isPublished(r.group_key)) setting[r.group_key] = JSON.parse(r.value)
  return setting
}

/** Writes one settings group whole (operators' edits, tests). */
export async function putSetting(db: Db, group: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value)
  await db
    .insertInto('settings')
    .values({ group_key: group, value: text })
    .onConflict((oc) => oc.column('group_key').doUpdateSet({ value: text }))
    .execute()
}

/** One settings group merged over its defaults: a shop that never set a group gets the defaults. */
export async function settingGroup<T extends Record<string, unknown>>(db: Db, group: string, defaults: T): Promise<T> {
  let value: unknown
  try {
    value = await settingOf(db, group)
  } catch {
    value = undefined
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...defaults, ...(value as Partial<T>) } : { ...defaults }
}

/** A whole non-negative number from a setting, or the fallback. */
export function settingInt(value: unknown, fallback: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 ? n : fallback
}
