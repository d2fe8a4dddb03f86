import type { DB } from '../db/index.js'
import { Refusal } from '../http/errors.js'
import { newUuid } from './ids.js'
import { nowText } from '../time.js'

export type WalletKind = 'redpack' | 'score'

export function balance(db: DB, userId: number, kind: WalletKind): number {
  const row = db
    .prepare('SELECT balance FROM wallet_records WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT 1')
    .get(userId, kind) as { balance: number } | undefined
  return row?.balance ?? 0
}

export interface LedgerEntry {
  title: string
  refType?: string
  refId?: number
}

/**
 * Adds a signed amount to a wallet through one ledger record. Call inside the caller's transaction;
 * a debit beyond the balance is refused so a balance never goes negative.
 */
export function post(db: DB, userId: number, kind: WalletKind, amount: number, entry: LedgerEntry): number {
  if (!Number.isInteger(amount)) throw new Error('wallet amounts are integers')
  if (amount === 0) return balance(db, userId, kind)
  const next = balance(db, userId, kind) + amount
  if (next < 0) throw new Refusal(kind === 'redpack' ? '红包余额不足' : '积分不足')
  db.prepare(
    `INSERT INTO wallet_records (uuid, user_id, kind, amount, balance, title, ref_type, ref_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(newUuid(), userId, kind, amount, next, entry.title, entry.refType ?? '', entry.refId ?? null, nowText())
  return next
}

export type RecordFilter = 'all' | 'in' | 'out'

/** A wallet's ledger as the record screens read it, newest first; `type` 1 is income, 2 spending. */
export function walletRecords(
  db: DB,
  userId: number,
  kind: WalletKind,
  filter: RecordFilter,
  limit: number,
  offset: number,
): { list: Record<string, unknown>[]; total: number } {
  const sign = filter === 'in' ? 'AND w.amount > 0' : filter === 'out' ? 'AND w.amount < 0' : ''
  const total = db
    .prepare(`SELECT COUNT(*) FROM wallet_records w WHERE w.user_id = ? AND w.kind = ? ${sign}`)
    .pluck()
    .get(userId, kind) as number
  const rows = db
    .prepare(
      `SELECT w.uuid, w.title, w.amount, w.created_at, o.number AS order_number
       FROM wallet_records w LEFT JOIN orders o ON w.ref_type = 'order' AND o.id = w.ref_id
       WHERE w.user_id = ? AND w.kind = ? ${sign}
       ORDER BY w.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, kind, limit, offset) as { uuid: string; title: string; amount: number; created_at: string; order_number: string | null }[]
  return {
    total,
    list: rows.map((r) => ({
      uuid: r.uuid,
      description: r.title,
      order_number: r.order_number ?? '',
      created_at: r.created_at,
      type: r.amount > 0 ? 1 : 2,
      value: Math.abs(r.amount),
    })),
  }
}
