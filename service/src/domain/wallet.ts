import { sql } from 'kysely'
import { forUpdate, tx, type Db } from '../db/index.js'
import { statement } from '../db/statements.js'
import { Refusal } from './errors.js'
import { newUuid } from './ids.js'
import { nowText } from '../time.js'

export type WalletKind = 'redpack' | 'score'

export async function balance(db: Db, userId: number, kind: WalletKind): Promise<number> {
  return ledgerBalance(db, { table: 'wallet_records', kind }, userId)
}

// both wallets in one read: a price needs the two
const balancesStatement = statement((db, a: { userId: number }) =>
  db.selectNoFrom((e) => [
    e.selectFrom('wallet_records').select('balance').where('user_id', '=', a.userId).where('kind', '=', 'redpack').orderBy('id', 'desc').limit(1).as('redpack'),
    e.selectFrom('wallet_records').select('balance').where('user_id', '=', a.userId).where('kind', '=', 'score').orderBy('id', 'desc').limit(1).as('score'),
  ]),
)

export async function balances(db: Db, userId: number): Promise<Record<WalletKind, number>> {
  const r = await balancesStatement.first(db, { userId })
  return { redpack: Number(r?.redpack ?? 0), score: Number(r?.score ?? 0) }
}

/**
 * One of a user's ledgers: signed records whose newest carries the running balance. Wallets and
 * cards are told apart by kind, chips by their kind's id.
 */
export type Ledger = { table: 'wallet_records' | 'card_records'; kind: string } | { table: 'chip_records'; chipId: number }

const walletBalanceStatement = statement((db, a: { userId: number; kind: string }) =>
  db.selectFrom('wallet_records').select('balance').where('user_id', '=', a.userId).where('kind', '=', a.kind).orderBy('id', 'desc').limit(1),
)

export async function ledgerBalance(db: Db, ledger: Ledger, userId: number): Promise<number> {
  if (ledger.table === 'wallet_records') return (await walletBalanceStatement.first(db, { userId, kind: ledger.kind }))?.balance ?? 0
  return builtLedgerBalance(db, ledger, userId)
}

async function builtLedgerBalance(db: Db, ledger: Ledger, userId: number): Promise<number> {
  let q = db.selectFrom(ledger.table).select('balance').where('user_id', '=', userId)
  q = 'kind' in ledger ? q.where('kind', '=', ledger.kind) : q.where('chip_id', '=', ledger.chipId)
  const row = await q.orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row?.balance ?? 0
}

/**
 * Takes the owner's row lock for the rest of the transaction. Every change of a user's wallets and
 * chips goes through it, so two processes never compute a new balance from the same old one.
 */
export async function lockUser(db: Db, userId: number): Promise<void> {
  await lockUserStatement.lock(db, { userId })
}

const lockUserStatement = statement((db, a: { userId: number }) => forUpdate(db.selectFrom('users').select('id').where('id', '=', a.userId)))

export interface LedgerEntry {
  title: string
  refType?: string
  refId?: number
}

/**
 * Adds a signed amount to a ledger through one record, in the caller's transaction when there is
 * one and under the owner's row lock; going below zero is refused with `short`, so a balance never
 * goes negative. A zero amount writes nothing.
 */
export async function postLedger(db: Db, ledger: Ledger, userId: number, amount: number, entry: LedgerEntry, short: string): Promise<number> {
  if (!Number.isInteger(amount)) throw new Error('ledger amounts are integers')
  return tx(db, async (t) => {
    await lockUser(t, userId)
    const now = await ledgerBalance(t, ledger, userId)
    if (amount === 0) return now
    const next = now + amount
    if (next < 0) throw new Refusal(short)
    const record = {
      user_id: userId,
      amount,
      balance: next,
      title: entry.title,
      ref_type: entry.refType ?? '',
      ref_id: entry.refId ?? null,
      created_at: nowText(),
    }
    // completed in place: a spread copy with fields after it takes V8's slow path
    if (ledger.table === 'chip_records') await t.insertInto('chip_records').values(Object.assign(record, { chip_id: ledger.chipId })).execute()
    else await t.insertInto(ledger.table).values(Object.assign(record, { uuid: newUuid(), kind: ledger.kind })).execute()
    return next
  })
}

/** Adds a signed amount to a wallet; a debit beyond the balance is refused. */
export async function post(db: Db, userId: number, kind: WalletKind, amount: number, entry: LedgerEntry): Promise<number> {
  return postLedger(db, { table: 'wallet_records', kind }, userId, amount, entry, kind === 'redpack' ? '红包余额不足' : '积分不足')
}

// the running balance computed by the insert itself: under the owner's lock nothing else adds a record meanwhile
const creditStatement = statement((db, a: { userId: number; kind: string; amount: number; title: string; refType: string; refId: number | null; at: string; uuid: string }) =>
  db.insertInto('wallet_records').values((eb) => ({
    user_id: a.userId,
    amount: a.amount,
    balance: sql<number>`coalesce((${eb
      .selectFrom('wallet_records')
      .select('balance')
      .where('user_id', '=', a.userId)
      .where('kind', '=', a.kind)
      .orderBy('id', 'desc')
      .limit(1)}), 0) + ${a.amount}`,
    title: a.title,
    ref_type: a.refType,
    ref_id: a.refId,
    created_at: a.at,
    uuid: a.uuid,
    kind: a.kind,
  })),
)

/** Adds a positive amount to a wallet as `post` does, for a caller that needs no balance back: one statement fewer. */
export async function credit(db: Db, userId: number, kind: WalletKind, amount: number, entry: LedgerEntry): Promise<void> {
  if (!Number.isInteger(amount) || amount <= 0) throw new Error('credits are positive integers')
  await tx(db, async (t) => {
    await lockUser(t, userId)
    await creditStatement.run(t, {
      userId,
      kind,
      amount,
      title: entry.title,
      refType: entry.refType ?? '',
      refId: entry.refId ?? null,
      at: nowText(),
      uuid: newUuid(),
    })
  })
}

export type RecordFilter = 'all' | 'in' | 'out'

/** A wallet's ledger as the record screens read it, newest first; `type` 1 is income, 2 spending. */
export async function walletRecords(
  db: Db,
  userId: number,
  kind: WalletKind,
  filter: RecordFilter,
  limit: number,
  offset: number,
): Promise<{ list: Record<string, unknown>[]; total: number }> {
  let base = db.selectFrom('wallet_records as w').where('w.user_id', '=', userId).where('w.kind', '=', kind)
  if (filter === 'in') base = base.where('w.amount', '>', 0)
  if (filter === 'out') base = base.where('w.amount', '<', 0)
  const [{ n }, rows] = await Promise.all([
    base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .leftJoin('orders as o', (j) => j.onRef('o.id', '=', 'w.ref_id').on('w.ref_type', '=', 'order'))
      .select(['w.uuid', 'w.title', 'w.amount', 'w.created_at', 'o.number as order_number'])
      .orderBy('w.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return {
    total: n,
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
