import type { Db } from '../db/index.js'
import { changedHere, sharedCached } from './sharedCache.js'

/** Groups kept out of `/setting/base`: read through their own endpoints or by the service only. */
const UNPUBLISHED = new Set(['miniapp_subscribe_ids'])
const isPublished = (group: string) => !UNPUBLISHED.has(group) && !group.startsWith('_')

interface Snapshot {
  texts: Map<string, string>
  /** the whole `/setting/base` answer, serialised once */
  published: string
}

/**
 * Settings are the same for every request: each process keeps them until their version moves (see
 * sharedCache.ts), so a change here, in another process or straight in the database shows within a second,
 * and at once in the process that made it.
 */
const snapshot = (db: Db): Promise<Snapshot> =>
  sharedCached(db, 'settings', 'settings', async () => {
    const rows = await db.selectFrom('settings').select(['group_key', 'value']).orderBy('group_key').execute()
    const texts = new Map(rows.map((r) => [r.group_key, r.value]))
    const setting: Record<string, unknown> = {}
    for (const r of rows) if (isPublished(r.group_key)) setting[r.group_key] = JSON.parse(r.value)
    return { texts, published: JSON.stringify({ data: { setting } }) }
  })

/** Something made of the settings alone (an answer built from them), made once per version of them. */
export const fromSettings = <T>(db: Db, key: string, make: () => Promise<T>): Promise<T> => sharedCached(db, 'settings', `settings:${key}`, make)

/** One settings group as stored (a copy of its own); undefined when the shop has none. */
export async function settingOf<T = unknown>(db: Db, group: string): Promise<T | undefined> {
  const text = (await snapshot(db)).texts.get(group)
  return text === undefined ? undefined : (JSON.parse(text) as T)
}

export async function publishedSettings(db: Db): Promise<Record<string, unknown>> {
  return (JSON.parse((await snapshot(db)).published) as { data: { setting: Record<string, unknown> } }).data.setting
}

/** The `/setting/base` answer as JSON text, as the client reads it: `{ data: { setting } }`. */
export async function publishedSettingsAnswer(db: Db): Promise<string> {
  return (await snapshot(db)).published
}

/** Writes one settings group whole (operators' edits, tests); this process sees it at once. */
export async function putSetting(db: Db, group: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value)
  await db
    .insertInto('settings')
    .values({ group_key: group, value: text })
    .onConflict((oc) => oc.column('group_key').doUpdateSet({ value: text }))
    .execute()
  changedHere(db)
}

/** One settings group merged over its defaults: a shop that never set a group gets the defaults. */
export async function settingGroup<T extends Record<string, unknown>>(db: Db, group: string, defaults: T): Promise<T> {
  let value: unknown
  try {
    value = await settingOf(db, group)
  } catch {
    value = undefined
  }
  return overDefaults(defaults, value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : undefined)
}

/**
 * `{ ...defaults, ...value }`, by assignment: V8 copies the fields of a second spread one by one on a
 * slow path (several µs for a small group). A stored key that assignment would take for the
 * prototype keeps the spread.
 */
export function overDefaults<T extends object>(defaults: T, value: Partial<T> | undefined): T {
  if (value && Object.hasOwn(value, '__proto__')) return { ...defaults, ...value }
  return Object.assign({}, defaults, value)
}

/** A whole non-negative number from a setting, or the fallback. */
export function settingInt(value: unknown, fallback: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 ? n : fallback
}
