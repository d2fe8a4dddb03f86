import type { Db } from '../db/index.js'
import { nowText } from '../time.js'
import { publishedOdds } from './draw.js'

interface PoolPrize {
  id: number
  title: string
  level: number
  sku_type: string
  weight: number
  stock: number | null
  money_price: number
}

/** The pool as a published version keeps it: each prize with its weight, stock, value and odds. */
export function poolSnapshot(prizes: PoolPrize[]): Record<string, unknown>[] {
  const odds = publishedOdds(prizes).prize
  return prizes.map((p) => ({
    id: p.id,
    title: p.title,
    level: p.level,
    sku_type: p.sku_type,
    weight: p.weight,
    stock: p.stock,
    value: p.money_price,
    odds: odds.get(p.id) ?? 0,
  }))
}

/**
 * Records the odds of a bag's pool version the first time it is published (or first drawn from); a
 * version once recorded never changes, so every draw can be traced to the odds it was drawn with.
 */
export async function recordOddsVersion(db: Db, bag: { id: number; pool_version: number }, prizes: PoolPrize[]): Promise<void> {
  await db
    .insertInto('fudai_odds_versions')
    .values({ fudai_id: bag.id, pool_version: bag.pool_version, pool: JSON.stringify(poolSnapshot(prizes)), created_at: nowText() })
    .onConflict((oc) => oc.columns(['fudai_id', 'pool_version']).doNothing())
    .execute()
}
