import { performance } from 'node:perf_hooks'
import { rootOf, type Db } from '../db/index.js'

/**
 * What every request reads alike and an operator changes rarely (a bag's levels and count options):
 * each process keeps it at most a second, so a change shows everywhere within a second. Never for
 * anything that runs out (stock) or belongs to a user.
 */
export const FRESH_MS = 1000

const stores = new WeakMap<object, Map<string, { readAt: number; value: unknown }>>()

export async function shortCached<T>(db: Db, key: string, load: () => Promise<T>): Promise<T> {
  const root = rootOf(db)
  let store = stores.get(root)
  if (!store) stores.set(root, (store = new Map()))
  const hit = store.get(key)
  if (hit && performance.now() - hit.readAt < FRESH_MS) return hit.value as T
  const value = await load()
  // kept when read inside a transaction too: the shop's transactions never write what is kept here
  // (bags, levels, count options, how prizes look), so what they read is committed
  store.set(key, { readAt: performance.now(), value })
  return value
}
