import { randomInt } from 'node:crypto'

/** One prize of a draw pool: its weight and what is left of it (null = unlimited). */
export interface PoolEntry {
  id: number
  level: number
  weight: number
  stock: number | null
}

export type RandomInt = (max: number) => number

const cryptoRandom: RandomInt = (max) => randomInt(max)

export const isDrawable = (p: PoolEntry): boolean => p.weight > 0 && (p.stock === null || p.stock > 0)

/** Percent with four decimals; the published odds of a prize or a level. */
const percent = (part: number, whole: number): number => (whole > 0 ? Math.round((part * 1_000_000) / whole) / 10_000 : 0)

/**
 * Published odds: a prize's weight over the weights of every prize that can still be drawn, so that
 * what is shown is exactly what the draw uses. Sold-out prizes show 0.
 */
export function publishedOdds(pool: PoolEntry[]): { prize: Map<number, number>; level: Map<number, number> } {
  const live = pool.filter(isDrawable)
  const whole = live.reduce((s, p) => s + p.weight, 0)
  const prize = new Map<number, number>()
  const levelWeight = new Map<number, number>()
  for (const p of pool) prize.set(p.id, isDrawable(p) ? percent(p.weight, whole) : 0)
  for (const p of live) levelWeight.set(p.level, (levelWeight.get(p.level) ?? 0) + p.weight)
  const level = new Map<number, number>()
  for (const [l, w] of levelWeight) level.set(l, percent(w, whole))
  return { prize, level }
}

/** How many draws the pool can still serve. */
export function capacity(pool: PoolEntry[]): number {
  let n = 0
  for (const p of pool) {
    if (!isDrawable(p)) continue
    if (p.stock === null) return Infinity
    n += p.stock
  }
  return n
}

/**
 * Draws `count` prizes one after another by weight; a prize whose stock runs out during the series
 * leaves the pool for the remaining draws. The caller writes the stock changes in its transaction.
 */
export function drawMany(pool: PoolEntry[], count: number, rand: RandomInt = cryptoRandom): PoolEntry[] {
  const left = pool.map((p) => ({ ...p }))
  const won: PoolEntry[] = []
  for (let i = 0; i < count; i++) {
    const live = left.filter(isDrawable)
    const whole = live.reduce((s, p) => s + p.weight, 0)
    if (whole <= 0) throw new Error('pool exhausted')
    let r = rand(whole)
    let hit = live[live.length - 1]
    for (const p of live) {
      if (r < p.weight) {
        hit = p
        break
      }
      r -= p.weight
    }
    if (hit.stock !== null) hit.stock -= 1
    won.push(pool.find((p) => p.id === hit.id)!)
  }
  return won
}
