import type { Db } from '../db/index.js'

/** Raffles whose running period the user has joined: the user centre's "我的活动". */
export async function workingRaffles(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('lottery_records as r')
    .innerJoin('lottery_sessions as s', 's.id', 'r.session_id')
    .select((e) => e.fn.count<number>('r.lottery_id').distinct().as('n'))
    .where('r.user_id', '=', userId)
    .where('s.status', '=', 'running')
    .executeTakeFirstOrThrow()
  return Number(r.n)
}
