import type { DB } from '../db/index.js'
import { Refusal } from './errors.js'
import { registerUserField } from './user.js'
import { nowText } from '../time.js'

export interface ChipKindRow {
  id: number
  uuid: string
  title: string
  thumb: string
  sort: number
  status: number
  created_at: string
}

function balances(db: DB, userId: number): Map<number, number> {
  const rows = db
    .prepare(
      `SELECT chip_id, balance FROM chip_records
       WHERE id IN (SELECT MAX(id) FROM chip_records WHERE user_id = ? GROUP BY chip_id)`,
    )
    .all(userId) as { chip_id: number; balance: number }[]
  return new Map(rows.map((r) => [r.chip_id, r.balance]))
}

export function chipBalance(db: DB, userId: number, chipId: number): number {
  const b = db.prepare('SELECT balance FROM chip_records WHERE user_id = ? AND chip_id = ? ORDER BY id DESC LIMIT 1').pluck().get(userId, chipId) as
    | number
    | undefined
  return b ?? 0
}

/**
 * Adds a signed number of chips of one kind through one ledger record; the only way a chip balance
 * changes. Call inside the caller's transaction; spending more than is held is refused.
 */
export function postChips(db: DB, userId: number, chipId: number, amount: number, entry: { title: string; refType?: string; refId?: number }): number {
  if (!Number.isInteger(amount)) throw new Error('chip amounts are integers')
  const now = chipBalance(db, userId, chipId)
  if (amount === 0) return now
  const next = now + amount
  if (next < 0) throw new Refusal('碎片资产不足')
  db.prepare(
    `INSERT INTO chip_records (user_id, chip_id, amount, balance, title, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, chipId, amount, next, entry.title, entry.refType ?? '', entry.refId ?? null, nowText())
  return next
}

/** Every chip kind of the shop with the user's balance of it (0 for kinds not held yet). */
export function chipAssets(db: DB, userId: number): Record<string, unknown>[] {
  const held = balances(db, userId)
  const kinds = db.prepare('SELECT * FROM chip_kinds WHERE status = 1 ORDER BY sort, id').all() as ChipKindRow[]
  return kinds.map((k) => ({ id: k.id, uuid: k.uuid, title: k.title, thumb: k.thumb, balance: held.get(k.id) ?? 0 }))
}

export function chipCount(db: DB, userId: number): number {
  let sum = 0
  for (const b of balances(db, userId).values()) sum += b
  return sum
}

registerUserField((db, user) => ({ chip_count: chipCount(db, user.id) }))
