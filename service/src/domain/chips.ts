import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { ChipKindsTable } from '../db/tables/warehouse.js'
import { ledgerBalance, postLedger } from './wallet.js'

export type ChipKindRow = Selectable<ChipKindsTable>

async function balances(db: Db, userId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('chip_records')
    .select(['chip_id', 'balance'])
    .where('id', 'in', (q) => q.selectFrom('chip_records').select((e) => e.fn.max('id').as('id')).where('user_id', '=', userId).groupBy('chip_id'))
    .execute()
  return new Map(rows.map((r) => [r.chip_id, r.balance]))
}

export async function chipBalance(db: Db, userId: number, chipId: number): Promise<number> {
  return ledgerBalance(db, { table: 'chip_records', chipId }, userId)
}

/** Adds a signed number of chips of one kind; the only way a chip balance changes. Spending more than is held is refused. */
export async function postChips(
  db: Db,
  userId: number,
  chipId: number,
  amount: number,
  entry: { title: string; refType?: string; refId?: number },
): Promise<number> {
  return postLedger(db, { table: 'chip_records', chipId }, userId, amount, entry, '碎片资产不足')
}

export const liveChipKind = (db: Db, id: number) =>
  db.selectFrom('chip_kinds').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()

/** Every chip kind of the shop with the user's balance of it (0 for kinds not held yet). */
export async function chipAssets(db: Db, userId: number): Promise<Record<string, unknown>[]> {
  const held = await balances(db, userId)
  const kinds = await db.selectFrom('chip_kinds').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  return kinds.map((k) => ({ id: k.id, uuid: k.uuid, title: k.title, thumb: k.thumb, balance: held.get(k.id) ?? 0 }))
}

export async function chipCount(db: Db, userId: number): Promise<number> {
  let sum = 0
  for (const b of (await balances(db, userId)).values()) sum += b
  return sum
}
