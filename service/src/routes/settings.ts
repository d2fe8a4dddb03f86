import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.js'
import { freightRule } from '../domain/delivery.js'

/** Groups kept out of `/setting/base`: read through their own endpoints or by the service only. */
const UNPUBLISHED = new Set(['miniapp_subscribe_ids'])
const isPublished = (group: string) => !UNPUBLISHED.has(group) && !group.startsWith('_')

/** One settings group as stored; undefined when the shop has none. */
export function settingOf<T = unknown>(db: DB, group: string): T | undefined {
  const value = db.prepare('SELECT value FROM settings WHERE group_key = ?').pluck().get(group) as string | undefined
  return value === undefined ? undefined : (JSON.parse(value) as T)
}

export function publishedSettings(db: DB): Record<string, unknown> {
  const rows = db.prepare('SELECT group_key, value FROM settings ORDER BY group_key').all() as {
    group_key: string
    value: string
  }[]
  const setting: Record<string, unknown> = {}
  for (const r of rows) if (isPublished(r.group_key)) setting[r.group_key] = JSON.parse(r.value)
  return setting
}

export async function settingsRoutes(api: FastifyInstance): Promise<void> {
  // the freight rule as the service applies it (defaults included), so the delivery card can tell it
  // before an address is chosen
  api.get('/setting/base', async () => ({ data: { setting: { ...publishedSettings(api.db), freight: freightRule(api.db) } } }))
}
