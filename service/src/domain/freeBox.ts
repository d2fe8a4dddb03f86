import type { Db } from '../db/index.js'
import { NotFound, Refusal } from './errors.js'
import { nowText } from '../time.js'
import type { FudaiRow } from './fudai.js'
import { inviteesCount } from './user.js'

/** The bag offered as the free box (the first on sale). */
export async function freeBox(db: Db): Promise<FudaiRow> {
  const f = await db
    .selectFrom('fudais')
    .selectAll()
    .where('is_free_box', '=', 1)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (!f) throw new NotFound('暂无免费开盒活动')
  return f
}

/** Friends who signed up with this user as their inviter. */
export const invitedCount = inviteesCount

async function usedCount(db: Db, userId: number, fudaiId: number): Promise<number> {
  const r = await db
    .selectFrom('free_box_uses')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('fudai_id', '=', fudaiId)
    .executeTakeFirstOrThrow()
  return r.n
}

export interface FreeBoxProgress {
  invite_num: number
  /** invitations counted towards the next free open (those spent on earlier opens are not counted) */
  have_invite_num: number
  /** free opens available now */
  free_times: number
}

/** Every reached goal of `invite_num` invitations gives one free open. */
export async function freeBoxProgress(db: Db, userId: number | undefined, f: FudaiRow): Promise<FreeBoxProgress> {
  const goal = f.invite_num
  if (!userId || goal <= 0) return { invite_num: goal, have_invite_num: 0, free_times: 0 }
  const invited = await invitedCount(db, userId)
  const used = await usedCount(db, userId, f.id)
  return { invite_num: goal, have_invite_num: Math.max(0, invited - used * goal), free_times: Math.max(0, Math.floor(invited / goal) - used) }
}

/** Refuses a free open the user has not earned. */
export async function assertFreeOpen(db: Db, userId: number, f: FudaiRow, total: number): Promise<void> {
  if (!f.is_free_box || f.invite_num <= 0) throw new Refusal('该福袋不支持免费开启')
  if (total !== 1) throw new Refusal('免费开盒每次只能开启1个')
  const p = await freeBoxProgress(db, userId, f)
  if (p.free_times < 1) throw new Refusal(`还需邀请${f.invite_num - p.have_invite_num}个好友才能免费开启`)
}

/** Spends one free open on an order; call inside the confirm's transaction after the check. */
export async function recordFreeOpen(db: Db, userId: number, f: FudaiRow, orderId: number): Promise<void> {
  await db.insertInto('free_box_uses').values({ user_id: userId, fudai_id: f.id, order_id: orderId, created_at: nowText() }).execute()
}
