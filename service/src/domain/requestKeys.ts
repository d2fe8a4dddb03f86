import type { Db } from '../db/index.js'
import { formatTime, nowText } from '../time.js'
import { Refusal } from './errors.js'

export type Claim = { first: true } | { first: false; refId: number | null; answer: string | null }

/**
 * Claims a client's request key inside the request's transaction. The first request with the key
 * goes ahead (and records what it produced with `recordRequestKey`); a repeat, even one sent at the
 * same moment to another process, waits for the first and gets what it recorded.
 */
export async function claimRequestKey(db: Db, userId: number, scope: string, key: string): Promise<Claim> {
  const r = await db
    .insertInto('request_keys')
    .values({ user_id: userId, scope, key, ref_id: null, created_at: nowText() })
    .onConflict((oc) => oc.columns(['user_id', 'scope', 'key']).doNothing())
    .executeTakeFirst()
  if (Number(r.numInsertedOrUpdatedRows ?? 0n) === 1) return { first: true }
  const row = await db
    .selectFrom('request_keys')
    .select(['ref_id', 'answer'])
    .where('user_id', '=', userId)
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirstOrThrow()
  return { first: false, refId: row.ref_id, answer: row.answer }
}

export async function recordRequestKey(db: Db, userId: number, scope: string, key: string, refId: number): Promise<void> {
  await db
    .updateTable('request_keys')
    .set({ ref_id: refId })
    .where('user_id', '=', userId)
    .where('scope', '=', scope)
    .where('key', '=', key)
    .execute()
}

/**
 * Places an order once per client key (one per tap): inside the order's transaction, the first
 * request with the key places it; a repeat, at once or later, on this process or another, answers
 * the order the first one placed and changes nothing. Without a key the order is simply placed.
 */
export async function placeOnce<T extends { id: number }>(
  t: Db,
  userId: number,
  scope: string,
  key: string | undefined,
  place: () => Promise<T>,
  placed: (id: number) => Promise<T | undefined>,
): Promise<T> {
  if (!key) return place()
  const claim = await claimRequestKey(t, userId, scope, key)
  if (!claim.first) {
    const first = claim.refId === null ? undefined : await placed(claim.refId)
    if (!first) throw new Refusal('请求正在处理，请稍后查看订单')
    return first
  }
  const order = await place()
  await recordRequestKey(t, userId, scope, key, order.id)
  return order
}

/**
 * As `placeOnce` for a request that places no single record (a return sale, a batch of offers): the
 * first request with the key runs and its answer is kept with the key; a repeat answers that answer
 * again and changes nothing. `run` must answer plain JSON.
 */
export async function answerOnce<T>(t: Db, userId: number, scope: string, key: string | undefined, run: () => Promise<T>): Promise<T> {
  if (!key) return run()
  const claim = await claimRequestKey(t, userId, scope, key)
  if (!claim.first) {
    if (claim.answer === null) throw new Refusal('请求正在处理，请稍后查看')
    return JSON.parse(claim.answer) as T
  }
  const answer = await run()
  await t
    .updateTable('request_keys')
    .set({ answer: JSON.stringify(answer) })
    .where('user_id', '=', userId)
    .where('scope', '=', scope)
    .where('key', '=', key)
    .execute()
  return answer
}

/** The amounts a client's preview showed; a confirm is refused when the order would cost anything else. */
export interface Expected {
  money?: number
  score?: number
}

export function assertExpected(expected: Expected | undefined, money: number, score: number): void {
  if (!expected) return
  if ((expected.money !== undefined && expected.money !== money) || (expected.score !== undefined && expected.score !== score)) {
    throw new Refusal('订单金额已变化，请重新确认后再支付')
  }
}

/** How long a tap's key is remembered: far longer than any client resends a request. */
export const REQUEST_KEY_DAYS = 7

/** Forgets keys older than that (a timed job); answers how many went. */
export async function forgetOldRequestKeys(db: Db, now = new Date()): Promise<number> {
  const before = formatTime(new Date(now.getTime() - REQUEST_KEY_DAYS * 86_400_000))
  const r = await db.deleteFrom('request_keys').where('created_at', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows ?? 0n)
}
