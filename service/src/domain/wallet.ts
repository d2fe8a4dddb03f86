import type { DB } from '../db/index.js'
import { Refusal } from './errors.js'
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
