import type { DB } from '../db/index.js'
import { NotFound, Refusal } from './errors.js'
import { nowText } from '../time.js'
import type { FudaiRow } from './fudai.js'

/** The bag offered as the free box (the first on sale). */
export function freeBox(db: DB): FudaiRow {
  const f = db.prepare('SELECT * FROM fudais WHERE is_free_box = 1 AND status = 1 ORDER BY sort, id LIMIT 1').get() as FudaiRow | undefined
  if (!f) throw new NotFound('暂无免费开盒活动')
  return f
}

/** Friends who signed up with this user as their inviter. */
export const invitedCount = (db: DB, userId: number): number =>
  db.prepare('SELECT COUNT(*) FROM users WHERE inviter_id = ?').pluck().get(userId) as number

const usedCount = (db: DB, userId: number, fudaiId: number): number =>
  db.prepare('SELECT COUNT(*) FROM free_box_uses WHERE user_id = ? AND fudai_id = ?').pluck().get(userId, fudaiId) as number

export interface FreeBoxProgress {
  invite_num: number
  /** invitations counted towards the next free open (those spent on earlier opens are not counted) */
  have_invite_num: number
  /** free opens available now */
  free_times: number
}

/** Every reached goal of `invite_num` invitations gives one free open. */
export function freeBoxProgress(db: DB, userId: number | undefined, f: FudaiRow): FreeBoxProgress {
  const goal = f.invite_num
  if (!userId || goal <= 0) return { invite_num: goal, have_invite_num: 0, free_times: 0 }
  const invited = invitedCount(db, userId)
  const used = usedCount(db, userId, f.id)
  return { invite_num: goal, have_invite_num: Math.max(0, invited - used * goal), free_times: Math.max(0, Math.floor(invited / goal) - used) }
}

/** Refuses a free open the user has not earned. */
export function assertFreeOpen(db: DB, userId: number, f: FudaiRow, total: number): void {
  if (!f.is_free_box || f.invite_num <= 0) throw new Refusal('该福袋不支持免费开启')
  if (total !== 1) throw new Refusal('免费开盒每次只能开启1个')
  const p = freeBoxProgress(db, userId, f)
  if (p.free_times < 1) throw new Refusal(`还需邀请${f.invite_num - p.have_invite_num}个好友才能免费开启`)
}

/** Spends one free open on an order; call inside the confirm's transaction after the check. */
export function recordFreeOpen(db: DB, userId: number, f: FudaiRow, orderId: number): void {
  db.prepare('INSERT INTO free_box_uses (user_id, fudai_id, order_id, created_at) VALUES (?, ?, ?, ?)').run(userId, f.id, orderId, nowText())
}
