import type { Db } from '../db/index.js'

export interface Count {
  /** requests counted in the current window, this one included */
  hits: number
  /** ms since the epoch when the window ends */
  windowEnds: number
}

/**
 * Counts one request under `key` in a fixed window of `windowMs`, in one statement: the first request
 * after a window has ended starts a new one. Requests at the same moment at several processes are each
 * counted once.
 */
export async function countRequest(db: Db, key: string, windowMs: number, now = Date.now()): Promise<Count> {
  const ends = now + windowMs
  const row = await db
    .insertInto('request_counts')
    .values({ key, hits: 1, window_ends: ends })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const over = eb('request_counts.window_ends', '<=', now)
        return {
          hits: eb.case().when(over).then(1).else(eb('request_counts.hits', '+', 1)).end(),
          window_ends: eb.case().when(over).then(ends).else(eb.ref('request_counts.window_ends')).end(),
        }
      }),
    )
    .returning(['hits', 'window_ends'])
    .executeTakeFirstOrThrow()
  return { hits: Number(row.hits), windowEnds: Number(row.window_ends) }
}

/** Counters whose window has ended count nothing any more; the next request starts afresh anyway. */
export async function forgetEndedCounts(db: Db, now = Date.now()): Promise<number> {
  const r = await db.deleteFrom('request_counts').where('window_ends', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows ?? 0n)
}
