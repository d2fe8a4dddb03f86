import type { Db } from '../db/index.js'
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
export async function dayTasks(db: Db, userId: number, at: Date = new Date()): Promise<DayTask[]> {
  const since = shopDayStart(at)
  const paidToday = async (type: string) =>
    !!(await db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .where('pay_status', '=', 'paid')
      .where('paid_at', '>=', since)
      .limit(1)
      .executeTakeFirst())
  const [signed, joined, fudai, eggPaid, egg, raffles] = await Promise.all([
    db.selectFrom('sign_ins').select('id').where('user_id', '=', userId).where('day', '=', shopDay(at)).executeTakeFirst(),
    db.selectFrom('lottery_records').select('id').where('user_id', '=', userId).where('created_at', '>=', since).limit(1).executeTakeFirst(),
    paidToday('fudai'),
    paidToday('egg_lottery'),
    db.selectFrom('egg_lotteries').select('uuid').where('status', '=', 1).orderBy('sort').orderBy('id').limit(1).executeTakeFirst(),
    db
      .selectFrom('lotteries as l')
      .leftJoin('lottery_sessions as s', (j) => j.onRef('s.lottery_id', '=', 'l.id').on('s.status', '=', 'running'))
      .select(['l.uuid', 's.id as running'])
      .where('l.status', '=', 1)
      .where('l.start_at', '<=', formatTime(at))
      .orderBy('l.sort')
      .orderBy('l.id')
      .execute(),
  ])
  const raffle = raffles.find((r) => r.running !== null)
  return [
    { key: 'sign_in', title: '每日签到', desc: '连续签到奖励更多积分', done: signed ? 1 : 0, url: '', is_tab: 0 },
    { key: 'fudai', title: '开启一次福袋', desc: '任意福袋开盒一次', done: fudai ? 1 : 0, url: '/pages/index/index', is_tab: 1 },
    { key: 'egg', title: '扭一次扭蛋', desc: '在扭蛋机扭蛋一次', done: eggPaid ? 1 : 0, url: egg ? `/pages/eggLottery/detail?uuid=${egg.uuid}` : '', is_tab: 0 },
    { key: 'lottery', title: '参与一次抽奖', desc: '参与任意抽奖活动', done: joined ? 1 : 0, url: raffle ? `/pages/lottery/detail?uuid=${raffle.uuid}` : '', is_tab: 0 },
  ]
}
