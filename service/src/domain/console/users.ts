/*
 * Serves the operator console: finding and inspecting users, adjusting wallets, ending sessions,
 * blocking, and listing or withdrawing resale offers. The reads take the database handle directly,
 * while each change runs in one transaction that also writes an audit entry, so the change and its
 * record stand or fall together. Operations on one user go through a shared lookup that throws
 * when the id is unknown, before anything is written. Results are shaped for display, with null
 * dates and phones turned into empty strings.
 */
import { changed, tx, type Db } from '../../db/index.js'
import { NotFound, Refusal } from '../errors.js'
import { nowText } from '../../time.js'
import { audit } from './audit.js'
import { balance, post, type WalletKind } from '../wallet.js'
import { endSessions } from '../sessions.js'
import { userById, type UserRow } from '../user.js'
import { claimRequestKey, recordRequestKey } from '../requestKeys.js'
import { closeResale, resaleByUuid } from '../resale.js'
import { consoleOrderRecord } from './orders.js'

/**
 * The operator behind a change; it is handed to audit as it is and takes no part in deciding
 * whether the change is allowed.
 */
type By = { id: number; name: string }

/**
 * Turns a missing user into NotFound, so callers can use the row without a null check. Inside a
 * transaction the throw also stops the work that would follow.
 */
export async function userOf(db: Db, id: number): Promise<UserRow> {
  const u = await userById(db, id)
  if (!u) throw new NotFound('用户不存在')
  return u
}

/**
 * Shared by the search list and the detail page so both show the same fields. An empty blocked_at
 * therefore means the user is not blocked.
 */
const userFacts = (u: UserRow) => ({
  id: u.id,
  uuid: u.uuid,
  name: u.name,
  phone: u.phone ?? '',
  vip_status: u.vip_status,
  vip_end_at: u.vip_end_at ?? '',
  blocked_at: u.blocked_at ?? '',
  blocked_reason: u.blocked_reason,
  created_at: u.created_at,
})

/** Users by phone, name, id or uuid; newest first. */
export async function searchUsers(db: Db, keyword: string, limit: number, offset: number) {
  let q = db.selectFrom('users')
  // A keyword of blanks only trims to an empty string and lists everyone.
  const k = keyword.trim()
  if (k) {
    // Every comparison is exact, so part of a name finds nothing. A keyword of 1 to 12 digits is
    // also tried as an id: "1024" matches a phone, uuid or name equal to that text, or id 1024.
    // The digit cap keeps Number(k) an exact integer.
    q = q.where((e) =>
      e.or([
        e('phone', '=', k),
        e('uuid', '=', k),
        e('name', '=', k),
        ...(/^\d{1,12}$/.test(k) ? [e('id', '=', Number(k))] : []),
      ]),
    )
  }
  // Counted from the filtered query before limit and offset are put on it, so total covers all
  // pages. Kysely builders are immutable, which lets q be reused for the rows.
  const { n } = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { rows: rows.map(userFacts), total: n }
}

/** A user with wallets, orders, warehouse, ledgers and sessions (never the tokens). */
export async function userDetail(db: Db, id: number): Promise<Record<string, unknown>> {
  // Comes first so that an unknown id ends in NotFound instead of a page of empty lists.
  const u = await userOf(db, id)
  const orders = await db.selectFrom('orders').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(50).execute()
  const assets = await db
    .selectFrom('package_skus')
    .select(['id', 'sid', 'title', 'node_type_text', 'sku_type', 'money_price', 'union_status', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(100)
    .execute()
  const ledger = await db.selectFrom('wallet_records').selectAll().where('user_id', '=', id).orderBy('id', 'desc').limit(100).execute()
  // expires_at is held as epoch milliseconds, hence the comparison with Date.now() and the
  // conversion to ISO text in the result.
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', id)
    .where('expires_at', '>', Date.now())
    .orderBy('created_at', 'desc')
    .execute()
  // target_id alone is ambiguous because notes can hang on other target types, so both columns are
  // matched. Notes read oldest first, unlike the lists above.
  const notes = await db
    .selectFrom('admin_notes')
    .innerJoin('operators', 'operators.id', 'admin_notes.operator_id')
    .select(['admin_notes.id', 'admin_notes.text', 'admin_notes.created_at', 'operators.name as operator_name'])
    .where('admin_notes.target_type', '=', 'user')
    .where('admin_notes.target_id', '=', id)
    .orderBy('admin_notes.id')
    .execute()
  return {
    ...userFacts(u),
    redpack: await balance(db, id, 'redpack'),
    score: await balance(db, id, 'score'),
    orders: orders.map((o) => consoleOrderRecord(o)),
    assets,
    ledger: ledger.map((r) => ({ id: r.id, kind: r.kind, amount: r.amount, balance: r.balance, title: r.title, ref_type: r.ref_type, created_at: r.created_at })),
    sessions: sessions.map((s) => ({ created_at: s.created_at, expires_at: new Date(s.expires_at).toISOString() })),
    notes,
  }
}

/**
 * Adds or takes an amount through one ledger row with the reason in its title. The console sends a
 * key per adjustment: the same key sent again, even at the same moment, applies once.
 */
export async function adjustWallet(
  db: Db,
  by: By,
  userId: number,
  a: { kind: WalletKind; amount: number; reason: string; key: string },
): Promise<{ balance: number; applied: boolean }> {
  // The sign gives the direction: 500 adds, -500 takes. Fractions, NaN and zero are refused before
  // a transaction is opened.
  if (!Number.isInteger(a.amount) || a.amount === 0) throw new Refusal('调整数额须为非零整数')
  return tx(db, async (t) => {
    await userOf(t, userId)
    // The claim must precede the posting, since its answer decides whether the ledger is touched
    // at all. It is made for this user under 'console_wallet'.
    const claim = await claimRequestKey(t, userId, 'console_wallet', a.key)
    // A repeat reports the balance as it is now, not the one the first call returned. If the first
    // call left 1500 and the user then spent 200, the repeat returns 1300 with applied false.
    if (!claim.first) return { balance: await balance(t, userId, a.kind), applied: false }
    const before = await balance(t, userId, a.kind)
    const after = await post(t, userId, a.kind, a.amount, { title: `后台调整：${a.reason}`, refType: 'console' })
    // post returns only the new balance, so the ledger row it wrote is found as the newest one of
    // this user and wallet kind. Its id is then stored with the request key.
    const row = await t.selectFrom('wallet_records').select('id').where('user_id', '=', userId).where('kind', '=', a.kind).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    await recordRequestKey(t, userId, 'console_wallet', a.key, row.id)
    await audit(t, by, { action: 'user.wallet', targetType: 'user', targetId: userId, before: { kind: a.kind, balance: before }, after: { kind: a.kind, balance: after, amount: a.amount }, reason: a.reason })
    return { balance: after, applied: true }
  })
}

export async function endUserSessions(db: Db, by: By, userId: number): Promise<number> {
  return tx(db, async (t) => {
    await userOf(t, userId)
    const n = await endSessions(t, userId)
    // Recorded even when no session was open; ended is then 0.
    await audit(t, by, { action: 'user.end_sessions', targetType: 'user', targetId: userId, after: { ended: n } })
    return n
  })
}

/** Blocks a user: no sign-in and no live session until unblocked. Blocking twice changes nothing. */
export async function setBlocked(db: Db, by: By, userId: number, blocked: boolean, reason: string): Promise<UserRow> {
  return tx(db, async (t) => {
    const before = await userOf(t, userId)
    const now = nowText()
    // The condition on blocked_at makes each update match only when the state really flips. A
    // second block therefore keeps the first time and reason.
    const r = blocked
      ? await t.updateTable('users').set({ blocked_at: now, blocked_reason: reason, updated_at: now }).where('id', '=', userId).where('blocked_at', 'is', null).executeTakeFirst()
      : await t.updateTable('users').set({ blocked_at: null, blocked_reason: '', updated_at: now }).where('id', '=', userId).where('blocked_at', 'is not', null).executeTakeFirst()
    // Without a flip no session is ended and no audit entry is written.
    if (changed(r) === 1) {
      if (blocked) await endSessions(t, userId)
      await audit(t, by, {
        action: blocked ? 'user.block' : 'user.unblock',
        targetType: 'user',
        targetId: userId,
        before: { blocked_at: before.blocked_at },
        after: { blocked_at: blocked ? now : null },
        reason,
      })
    }
    // Read again so the caller gets the stored row, whether or not this call changed it.
    return (await userById(t, userId))!
  })
}

// ---------------------------------------------------------------------------------------------
// The resale market

export async function offerList(db: Db, status: string | undefined, limit: number, offset: number) {
  let q = db.selectFrom('resales').innerJoin('package_skus', 'package_skus.id', 'resales.package_sku_id').innerJoin('users', 'users.id', 'resales.user_id')
  // A missing or empty status lists offers of every status.
  if (status) q = q.where('resales.status', '=', status)
  // Counted over the same joins as the rows, so the total fits what paging can reach.
  const { n } = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select([
      'resales.id',
      'resales.uuid',
      'resales.status',
      'resales.money_price',
      'resales.score_price',
      'resales.buyer_id',
      'resales.created_at',
      'resales.completed_at',
      'resales.closed_at',
      'package_skus.title',
      'package_skus.sid',
      'users.id as seller_id',
      'users.name as seller_name',
    ])
    .orderBy('resales.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { rows, total: n }
}

/** Takes an offer off the market for the shop, with a reason; the item goes back to its owner's warehouse. */
export async function withdrawOffer(db: Db, by: By, id: number, reason: string): Promise<void> {
  await tx(db, async (t) => {
    const r = await t.selectFrom('resales').select(['uuid', 'user_id', 'status']).where('id', '=', id).executeTakeFirst()
    if (!r) throw new NotFound('转售不存在')
    // Only a pending offer can be withdrawn; the message tells a sold one from one already closed.
    if (r.status !== 'pending') throw new Refusal(r.status === 'completed' ? '商品已售出，无法下架' : '该转售已下架')
    // Closed under the seller's id, not the operator's. The operator appears only in the audit
    // entry.
    const after = await closeResale(t, r.user_id, (await resaleByUuid(t, r.uuid)).uuid)
    await audit(t, by, { action: 'market.withdraw', targetType: 'resale', targetId: id, before: { status: r.status }, after: { status: after.status }, reason })
  })
}
