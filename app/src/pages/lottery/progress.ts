/** What the raffle screen derives from the raffle: its period's progress, its state and its footer button. */
import type { Lottery } from '@/types/games'

/** Percent of a count toward a goal, unrounded, at most 100; "0%" without a goal. */
function percent(count: number | undefined, goal: number | undefined): string {
  const need = Number(goal) || 0
  if (need <= 0) return '0%'
  return `${Math.min(100, ((Number(count) || 0) / need) * 100)}%`
}

/** Progress of the current period by participants or tickets; empty for a time condition. */
export function progressText(info: Partial<Lottery>): string {
  if (info.emit_type === 'user_total') return percent(info.current_session_records_count, info.emit_user_total)
  if (info.emit_type === 'ticket_total') return percent(info.current_session_lottery_tickets_count, info.emit_ticket_total)
  return ''
}

export type FooterAction = 'won' | 'lost' | 'ended' | 'not_started' | 'join' | 'joined'

export const FOOTER_TEXT: Record<FooterAction, string> = {
  won: '恭喜中奖啦~',
  lost: '抽奖已结束，未中奖哦~',
  ended: '抽奖已结束',
  not_started: '活动未开始',
  join: '参与抽奖',
  joined: '已参与，等待开奖',
}

export function footerAction(info: Partial<Lottery>): FooterAction {
  if (info.union_status === 'expired') {
    if (Number(info.is_lucky) === 1) return 'won'
    return Number(info.is_joined) === 1 ? 'lost' : 'ended'
  }
  if (info.union_status === 'not_started') return 'not_started'
  return Number(info.is_joined) === 1 ? 'joined' : 'join'
}

export const isTimed = (info: Partial<Lottery>): boolean => info.emit_type !== 'user_total' && info.emit_type !== 'ticket_total'
