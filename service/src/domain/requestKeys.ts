import type { Db } from '../db/index.js'
import { nowText } from '../time.js'

export type Claim = { first: true } | { first: false; refId: number | null }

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
    .select('ref_id')
    .where('user_id', '=', userId)
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirstOrThrow()
  return { first: false, refId: row.ref_id }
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
