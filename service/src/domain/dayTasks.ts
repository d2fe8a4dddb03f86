import type { DB } from '../db/index.js'
import { formatTime } from '../time.js'
import { shopDay } from './signIn.js'

/** The service-local time text at which today's shop day began (midnight in Asia/Shanghai). */
export function shopDayStart(at: Date = new Date()): string {
  return formatTime(new Date(`${shopDay(at)}T00:00:00+08:00`))
}

export interface DayTask {
  key: string
  title: string
  desc: string
  done: number
  /** where the task is done; empty when there is nowhere to go */
  url: string
  /** tab pages are switched to, others opened */
  is_tab: number
}

/** Today's tasks and whether the user has done each, read from what the user did since the day began. */
export function dayTasks(db: DB, userId: number, at: Date = new Date()): DayTask[] {
  const since = shopDayStart(at)
  const paidToday = (type: string) =>
    (db.prepare("SELECT COUNT(*) FROM orders WHERE user_id = ? AND type = ? AND pay_status = 'paid' AND paid_at >= ?").pluck().get(userId, type, since) as number) > 0
  const signed = (db.prepare('SELECT COUNT(*) FROM sign_ins WHERE user_id = ? AND day = ?').pluck().get(userId, shopDay(at)) as number) > 0
  const joined = (db.prepare('SELECT COUNT(*) FROM lottery_records WHERE user_id = ? AND created_at >= ?').pluck().get(userId, since) as number) > 0
  const egg = db.prepare('SELECT uuid FROM egg_lotteries WHERE status = 1 ORDER BY sort, id LIMIT 1').pluck().get() as string | undefined
  const raffle = db
    .prepare(
      `SELECT l.uuid FROM lotteries l WHERE l.status = 1 AND l.start_at <= ?
       AND NOT EXISTS (SELECT 1 FROM lottery_sessions s WHERE s.lottery_id = l.id AND s.status = 'drawn' AND s.number >= l.session_total)
       ORDER BY l.sort, l.id LIMIT 1`,
    )
    .pluck()
    .get(formatTime(at)) as string | undefined
  return [
    { key: 'sign_in', title: '每日签到', desc: '连续签到奖励更多积分', done: signed ? 1 : 0, url: '', is_tab: 0 },
    { key: 'fudai', title: '开启一次福袋', desc: '任意福袋开盒一次', done: paidToday('fudai') ? 1 : 0, url: '/pages/index/index', is_tab: 1 },
    { key: 'egg', title: '扭一次扭蛋', desc: '在扭蛋机扭蛋一次', done: paidToday('egg_lottery') ? 1 : 0, url: egg ? `/pages/eggLottery/detail?uuid=${egg}` : '', is_tab: 0 },
    { key: 'lottery', title: '参与一次抽奖', desc: '参与任意抽奖活动', done: joined ? 1 : 0, url: raffle ? `/pages/lottery/detail?uuid=${raffle}` : '', is_tab: 0 },
  ]
}
